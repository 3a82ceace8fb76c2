import SQLite from 'better-sqlite3'
import { Migrator, type Kysely } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { goodsOnSale } from '../../src/areas/catalogue/listings'
import { matchingGoods, zonesOf } from '../../src/areas/catalogue/search'
import { cardColumns } from '../../src/areas/demands/demands'
import { listDemands } from '../../src/areas/demands/listing'
import { now } from '../../src/clock'
import { openDatabase, type Database } from '../../src/db/database'
import { containsKeyword, SEARCH_LIMIT } from '../../src/db/keyword'
import { migrateToLatest } from '../../src/db/migrate'
import { migrations } from '../../src/db/migrations'
import type { DB } from '../../src/db/schema'
import { keywordWords } from '../../src/db/text-search'
import { dialects, sharedTarget } from '../helpers'

const DAY = 86400

// What titles and descriptions are made of: Chinese words, grades and sizes in
// either case, characters LIKE and the index's own syntax treat specially,
// characters of two and four bytes, accents, full-width letters.
const PIECES = [
  '螺纹钢', '不锈钢板', '钢板', '花纹钢板', 'Q235B', 'q235', 'SPCC', '304', '6mm', 'Φ12-25', '铝型材', '铜排',
  '100%', 'A_B', 'back\\slash', '"引号"', 'AND', 'OR', 'x*y', '𝄞乐谱', 'École', 'ÉCOLE', 'ＡＢＣ', '库存 处理', '钢',
]

// Titles and descriptions drawn from the pieces by a fixed rule, so that some
// pieces are in hundreds of rows (more than a page) and some in a few.
const text = (i: number, parts: number) => Array.from({ length: parts }, (_, k) => PIECES[(i * 7 + k * 11 + (i % 5) * k) % PIECES.length]).join(k(i))
const k = (i: number) => ['', ' ', '，', '\n'][i % 4]!

// What people type: every piece, every character and pair of characters in
// them, Latin letters in the other case, and words no row holds.
const WORDS = [
  ...new Set([
    ...PIECES,
    ...PIECES.flatMap((p) => [...p]),
    ...PIECES.flatMap((p) => [...p].slice(1).map((c, i) => [...p][i] + c)),
    'q235b', 'spcc', 'école', 'ＡＢ', '钢 ', ' 处理', '钢板，', '钛合金丝网', '钛', 'zz', '%%', '_B', '\\\\',
  ]),
]

const CITIES = ['苏州', '上海', '无锡']
const t0 = now()

// Times over years, many on the same second (the id then decides), some far back.
const publishedAt = (i: number) => (i % 9 === 0 ? t0 - 3 * DAY : i % 13 === 0 ? t0 - 900 * DAY - i : t0 - (i % 97) * 3571 - (i % 3) * 40 * DAY)

async function seed(db: Kysely<DB>, from: number, count: number, shops: number[], users: number[]) {
  const t = now()
  for (let i = from; i < from + count; i++) {
    await db
      .insertInto('goods')
      .values({
        shop_id: shops[i % shops.length]!,
        title: text(i, 1 + (i % 3)),
        msg: i % 4 === 0 ? '' : text(i + 3, 2 + (i % 4)),
        city: CITIES[i % CITIES.length]!,
        zone: 1 + (i % 3),
        // Mostly on sale; some in review, off sale or deleted.
        status: i % 10 === 3 ? 0 : i % 10 === 7 ? 3 : 2,
        deleted: i % 31 === 0 ? 1 : 0,
        published_at: publishedAt(i),
        created_at: t,
        updated_at: t,
      })
      .execute()
    if (i % 2 === 0) {
      await db
        .insertInto('demands')
        .values({
          user_id: users[i % users.length]!,
          title: text(i + 1, 1 + (i % 2)),
          msg: text(i + 5, 1 + (i % 3)),
          city: CITIES[i % CITIES.length]!,
          status: i % 8 === 1 ? 1 : 2,
          published_at: publishedAt(i),
          created_at: t,
          updated_at: t,
        })
        .execute()
    }
  }
}

// The database before the index (every migration but its own), with half the
// rows, then migrated, then the other half: the index must hold both.
async function fixture(target: string, dialect: 'sqlite' | 'postgres') {
  const database = openDatabase(target)
  const before = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => Object.fromEntries(migrations.filter(([name]) => name !== '0022_text_search').map(([name, make]) => [name, make(dialect)])) },
  })
  const { error } = await before.migrateToLatest()
  if (error) throw error
  const t = now()
  const users = []
  const shops = []
  for (let i = 0; i < 4; i++) {
    const user = await database.db.insertInto('users').values({ username: `1390000000${i}`, created_at: t, updated_at: t }).returning('id').executeTakeFirstOrThrow()
    // The last shop is closed: its goods are never found.
    const shop = await database.db
      .insertInto('shops')
      .values({ user_id: user.id, shop_name: `店${i}`, status: i === 3 ? 0 : 1, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    users.push(user.id)
    shops.push(shop.id)
  }
  await seed(database.db, 0, 300, shops, users)
  await migrateToLatest(database)
  await seed(database.db, 300, 300, shops, users)
  return database
}

// The searches as they were before the index: the comparison alone, newest first.
async function goodsWithoutIndex(database: Database, txt: string, city: string, zones: number[]) {
  let query = goodsOnSale(database.db).where('goods.zone', 'in', zones).where(containsKeyword(['goods.title', 'goods.msg'], txt))
  if (city) query = query.where('goods.city', '=', city)
  return (await query.orderBy('goods.published_at', 'desc').orderBy('goods.id', 'desc').limit(SEARCH_LIMIT).execute()).map((g) => g.id)
}

async function demandsWithoutIndex(database: Database, txt: string, city: string) {
  let query = database.db.selectFrom('demands').select(cardColumns).where('status', '=', 2).where(containsKeyword(['title', 'msg'], txt))
  if (city) query = query.where('city', '=', city)
  return (await query.orderBy('published_at', 'desc').orderBy('id', 'desc').limit(SEARCH_LIMIT).execute()).map((d) => d.id)
}

const ZONES = [
  { vip: 0, curr: 0 },
  { vip: 1, curr: 0 },
  { vip: 0, curr: 1 },
]

// Every word (or every nth) in a city, another and none, in every zone: the
// ids, in order, with and without the index. Answers the cases that differ,
// with how many matched.
async function differences(database: Database, every = 1) {
  const differ: string[] = []
  let found = 0
  for (const txt of WORDS.filter((_, i) => i % every === 0)) {
    for (const city of ['苏州', '上海', '']) {
      for (const zone of city === '苏州' ? ZONES : ZONES.slice(0, 1)) {
        const want = await goodsWithoutIndex(database, txt, city, zonesOf(zone.vip, zone.curr))
        const got = (await matchingGoods(database, { txt, city, ...zone })).map((g) => g.id)
        if (JSON.stringify(got) !== JSON.stringify(want)) differ.push(`goods ${JSON.stringify({ txt, city, ...zone })}: ${got.length} found, ${want.length} wanted`)
        found += want.length
      }
      const want = await demandsWithoutIndex(database, txt, city)
      const got = (await listDemands(database, { search: 1, txt, city, vip: 0, curr: 0, type: '', time1: 0, time2: 0 })).map((d) => d.id)
      if (JSON.stringify(got) !== JSON.stringify(want)) differ.push(`demands ${JSON.stringify({ txt, city })}: ${got.length} found, ${want.length} wanted`)
      found += want.length
    }
  }
  return { differ, found }
}

// Writes made outside the server, on a connection of their own: each kind of
// change the index must follow.
const OUTSIDE_WRITES = [
  `update goods set title = title || '钛合金丝网' where id % 7 = 0`,
  `update goods set msg = upper(msg) where id % 5 = 2`,
  `update goods set status = 3 where id % 11 = 0`,
  `update goods set status = 2 where status = 0 and id % 3 = 0`,
  `update goods set published_at = published_at - 400 * 86400 where id % 6 = 1`,
  `update goods set city = '上海' where id % 13 = 2`,
  `update goods set zone = 3 where id % 17 = 3`,
  `update goods set deleted = 1 where id % 29 = 6`,
  `delete from goods where id % 19 = 4`,
  `insert into goods (shop_id, title, msg, city, zone, status, deleted, published_at, created_at, updated_at)
    select shop_id, msg, title, city, zone, 2, 0, published_at + 7, created_at, updated_at from goods where id % 23 = 5`,
  `update demands set title = '求购钛合金丝网' where id % 9 = 0`,
  `update demands set status = 2 where status = 1`,
  `update demands set published_at = published_at + 86400, city = '无锡' where id % 4 = 1`,
  `delete from demands where id % 10 = 3`,
]

async function writeOutside(dialect: 'sqlite' | 'postgres', target: string) {
  if (dialect === 'sqlite') {
    const other = new SQLite(target)
    try {
      for (const statement of OUTSIDE_WRITES) other.exec(statement)
    } finally {
      other.close()
    }
    return
  }
  const other = new pg.Client({ connectionString: target })
  await other.connect()
  try {
    for (const statement of OUTSIDE_WRITES) await other.query(statement)
  } finally {
    await other.end()
  }
}

// Each case asks some thousand searches of each kind.
describe.each(dialects)('searches through the text index (%s)', { timeout: 120_000 }, (dialect) => {
  let database: Database
  let target: string
  let drop: () => Promise<void>
  beforeAll(async () => {
    ;({ target, drop } = await sharedTarget(dialect))
    database = await fixture(target, dialect)
  })
  afterAll(async () => {
    await database?.close()
    await drop?.()
  })

  it('finds the same rows in the same order as the comparison alone, for every word of the table', async () => {
    const { differ, found } = await differences(database)
    expect(differ).toEqual([])
    // The table is one where words find pages, a few rows and nothing.
    expect(found).toBeGreaterThan(WORDS.length * 20)
  })

  it('follows writes made outside the server: changed texts, states, times, cities and zones, deletions, inserts', async () => {
    await writeOutside(dialect, target)
    const { differ } = await differences(database)
    expect(differ).toEqual([])
    expect(await matchingGoods(database, { txt: '钛合金丝网', city: '', vip: 0, curr: 0 })).not.toEqual([])
  })

  it('goes down, leaving goods and demands writable, and up again over the rows there are', async () => {
    const index = migrations.find(([name]) => name === '0022_text_search')![1](dialect)
    await index.down!(database.db as never)
    await database.db.updateTable('goods').set({ title: '下线期间改的钢板' }).where('id', '=', 2).execute()
    await database.db.deleteFrom('demands').where('id', '=', 2).execute()
    await index.up(database.db as never)
    const { differ } = await differences(database, 5)
    expect(differ).toEqual([])
  })
})

describe('index words of a keyword', () => {
  it.each([
    ['钢', ['e992a2']],
    ['钢板', ['e992a2e69dbf']],
    ['Q235', ['7132', '3233', '3335']],
    ['aaa', ['6161']],
    ['É', ['c389']],
    ['𝄞', ['f09d849e']],
  ])('%s asks for %j', (keyword, words) => {
    expect(keywordWords(keyword)).toEqual(words)
  })
})
