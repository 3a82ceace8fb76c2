import SQLite from 'better-sqlite3'
import { catalogue, type OperationName } from '@kestrova/contract'
import { Kysely, sql, SqliteDialect } from 'kysely'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { now } from '../../src/clock'
import { loadConfig } from '../../src/config'
import { changeTracker } from '../../src/db/changes'
import type { DB } from '../../src/db/schema'
import { migrateToLatest } from '../../src/db/migrate'
import { migrations } from '../../src/db/migrations'
import { dialects, startServer } from '../helpers'

// A SQLite server whose goods queries are kept with their parameters, so their plans can be read.
async function recordingServer() {
  const sqlite = new SQLite(':memory:')
  const seen: { sql: string; parameters: readonly unknown[] }[] = []
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: sqlite }),
    plugins: [changeTracker],
    log: (event) => {
      if (event.level === 'query' && /^select .* from "goods"|cross join "goods"/s.test(event.query.sql)) seen.push(event.query)
    },
  })
  const database = { db, dialect: 'sqlite' as const, close: () => db.destroy() }
  await migrateToLatest(database)
  const app = await buildApp({ config: loadConfig({ LOG_LEVEL: 'silent', APP_DIR: '' }), database })
  const call = (op: OperationName, body: object) =>
    app.inject({ method: 'POST', url: `/api/${catalogue[op]}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
  const planOf = (query: (typeof seen)[number]) =>
    sqlite.prepare(`explain query plan ${query.sql}`).all(...query.parameters) as { id: number; parent: number; detail: string }[]
  return { db, seen, call, planOf, close: () => app.close().then(() => db.destroy()) }
}

describe('listing indexes', () => {
  // Without a matching index a page means sorting every goods item of the city,
  // which grows with the data; a home page is picked from the index alone.
  it.each([
    ['home', { page: 50, city: '苏州' }, 'goods_listing_city', true],
    ['home', { page: 3, city: '' }, 'goods_listing_all', true],
    ['good', { city: '苏州', cate2: 12, order: 2 }, 'goods_listing_city_category', false],
    ['good', { city: '苏州' }, 'goods_listing_city', false],
    ['search', { txt: '', city: '苏州', vip: 1 }, 'goods_listing_city', false],
  ] as const)('%s %j walks %s in its order', async (op, body, index, covering) => {
    const server = await recordingServer()
    try {
      expect((await server.call(op, body)).json().code).toBe(200)
      expect(server.seen).toHaveLength(1)
      const plan = server.planOf(server.seen[0]!)
      const walk = plan.find((step) => step.detail.includes(` ${index} (status=? AND deleted=?`))
      expect(walk?.detail).toContain(covering ? 'USING COVERING INDEX' : 'USING INDEX')
      // Only the picked page's own rows may be sorted, never what the walk yields.
      const sorts = plan.filter((step) => step.detail.includes('TEMP B-TREE'))
      expect(sorts.filter((step) => step.parent === walk!.parent)).toEqual([])
    } finally {
      await server.close()
    }
  })

  // A search for a word reads only the goods the text index picked, each by its id.
  it('search {"txt":"钢"} reads the picked goods by id, walking no listing index', async () => {
    const server = await recordingServer()
    try {
      const t = now()
      const user = await server.db.insertInto('users').values({ username: '13900000001', created_at: t, updated_at: t }).returning('id').executeTakeFirstOrThrow()
      const shop = await server.db.insertInto('shops').values({ user_id: user.id, shop_name: '店', status: 1, created_at: t, updated_at: t }).returning('id').executeTakeFirstOrThrow()
      await server.db.insertInto('goods').values({ shop_id: shop.id, title: '钢板', city: '苏州', status: 2, published_at: t, created_at: t, updated_at: t }).execute()
      server.seen.length = 0
      expect((await server.call('search', { txt: '钢', city: '苏州' })).json().data).toHaveLength(1)
      // (the market prices' count of the new goods may run beside it)
      const reads = server.seen.filter((query) => query.sql.includes('cross join "goods"'))
      expect(reads).toHaveLength(1)
      const plan = server.planOf(reads[0]!).map((step) => step.detail)
      expect(plan).toContain('SEARCH goods USING INTEGER PRIMARY KEY (rowid=?)')
      expect(plan.filter((step) => step.includes('goods_listing'))).toEqual([])
    } finally {
      await server.close()
    }
  })
})

describe.each(dialects)('listing index migration (%s)', (dialect) => {
  it('goes back to the first goods indexes and forward again', async () => {
    const server = await startServer(dialect)
    const { db } = server.database
    const goodsIndexes = async () => {
      const query =
        dialect === 'postgres'
          ? sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'goods'`
          : sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'goods'`
      return (await query.execute(db)).rows.map((r) => r.name)
    }
    const [, make] = migrations.find(([name]) => name === '0011_listing_indexes')!
    try {
      expect(await goodsIndexes()).toEqual(expect.arrayContaining(['goods_listing_all', 'goods_listing_city', 'goods_listing_city_category']))
      await make(server.database.dialect).down!(db as never)
      const back = await goodsIndexes()
      expect(back).toEqual(expect.arrayContaining(['goods_city_status_published_at', 'goods_status_published_at']))
      expect(back).not.toContain('goods_listing_city')
      await make(server.database.dialect).up(db as never)
      expect(await goodsIndexes()).not.toContain('goods_city_status_published_at')
    } finally {
      await server.close()
    }
  })
})
