// What a listing and a search cost as the goods grow: the demo marketplace
// filled up to 10k, 100k and 1M goods (and a tenth as many demands), then the
// server (its own process) asked for page 1 and page 50 of the home listing,
// the category list, searches of goods and demands for words of each kind
// buyers type, and the market prices. Run with `node --import tsx bench/growth.mjs` (`npm run bench:growth`).
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { catalogue } from '@kestrova/contract'
import { CATEGORY_TREE } from '../server/src/db/seed/catalogue-data.ts'
import { randomOf } from '../server/src/db/seed/random.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { refreshMarketPrices } from '../server/src/areas/prices/refresh.ts'
import { call, kestrovaData, postgresAdmin } from './harness.mjs'

const SIZES = (process.env.BENCH_GROWTH_SIZES ?? '10000,100000,1000000').split(',').map(Number)
const ROUNDS = Number(process.env.BENCH_GROWTH_ROUNDS ?? 5)
// Listings are cached for 5 s in the server; a round starts once the last one's entries are gone.
const LISTING_CACHE_MS = 5_000
const DAY = 86400
const route = (name) => `/api/${catalogue[name]}`

// Most goods sit in a few big cities, as on the demo marketplace, so that even
// at 10k goods the big cities' listings reach past page 50.
const BIG_CITIES = ['苏州', '上海', '无锡', '宁波', '杭州']
const BIG_SHARE = [0.15, 0.14, 0.14, 0.13, 0.13]
const EXTRA_SHOPS = 300
// What buyers type: a common character, a two- and a three-character word, a
// grade, and a word no goods hold.
const SEARCHES = [
  ['search common', '钢', 'a common one-character word'],
  ['search two', '钢板', 'a two-character word'],
  ['search narrow', '螺纹钢', 'a three-character word'],
  ['search grade', 'Q235B', 'a grade'],
  ['search none', '钛合金丝网', 'a word no goods hold'],
]
const NO_MATCH = SEARCHES.at(-1)[1]
// Demands grow with the goods, a tenth as many.
const DEMAND_SHARE = 0.1
const DEMAND_SEARCHES = [
  ['demand common', '钢', 'a common one-character word'],
  ['demand none', NO_MATCH, 'a word no demands hold'],
]

const COLUMNS = [
  'shop_id', 'title', 'cate1', 'cate2', 'apply', 'apply_type', 'price_cents', 'price1_cents', 'price2_cents',
  'freight1_cents', 'freight2_cents', 'num1', 'unit1', 'num2', 'unit2', 'msg', 'img', 'province', 'city',
  'zone', 'status', 'refusal', 'deleted', 'published_at', 'created_at', 'updated_at',
]
const DEMAND_COLUMNS = ['user_id', 'kind', 'title', 'num', 'unit', 'img', 'msg', 'province', 'city', 'finish_date', 'status', 'published_at', 'created_at', 'updated_at']
const PG_TYPES = {
  kind: 'text', unit: 'text', finish_date: 'text',
  title: 'text', unit1: 'text', unit2: 'text', msg: 'text', img: 'text', province: 'text', city: 'text', refusal: 'text',
  price_cents: 'bigint', price1_cents: 'bigint', price2_cents: 'bigint', freight1_cents: 'bigint', freight2_cents: 'bigint',
  published_at: 'bigint', created_at: 'bigint', updated_at: 'bigint',
}

// `?` placeholders as PostgreSQL's $1, $2, …
const numbered = (text) => {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

// One database, reached directly while the server is stopped.
async function openDirect(data) {
  if (data.dialect === 'sqlite') {
    const db = new SQLite(data.sqliteFile)
    db.pragma('journal_mode = WAL')
    return {
      all: async (text, params = []) => db.prepare(text).all(...params),
      run: async (text, params = []) => db.prepare(text).run(...params),
      // Multi-row inserts inside one transaction.
      insert: async (table, columns, rows) => {
        const per = Math.floor(30000 / columns.length)
        const tuple = `(${columns.map(() => '?').join(',')})`
        const statement = (n) => db.prepare(`insert into ${table} (${columns.join(',')}) values ${Array(n).fill(tuple).join(',')}`)
        const full = statement(per)
        db.transaction(() => {
          for (let i = 0; i < rows.length; i += per) {
            const chunk = rows.slice(i, i + per)
            ;(chunk.length === per ? full : statement(chunk.length)).run(chunk.flatMap((r) => columns.map((c) => r[c])))
          }
        })()
      },
      // What a running server leaves behind after its writes: the log folded into the file.
      settle: async () => db.pragma('wal_checkpoint(TRUNCATE)'),
      close: async () => db.close(),
    }
  }
  const client = new pg.Client({ connectionString: data.databaseUrl })
  await client.connect()
  return {
    all: async (text, params = []) => (await client.query(numbered(text), params)).rows,
    run: async (text, params = []) => client.query(numbered(text), params),
    // One statement per chunk, its columns sent as arrays and unnested.
    insert: async (table, columns, rows) => {
      const arrays = columns.map((c, i) => `$${i + 1}::${PG_TYPES[c] ?? 'integer'}[]`)
      const text = `insert into ${table} (${columns.join(',')}) select * from unnest(${arrays.join(',')})`
      await client.query('begin')
      for (let i = 0; i < rows.length; i += 20000) {
        const chunk = rows.slice(i, i + 20000)
        await client.query(text, columns.map((c) => chunk.map((r) => r[c])))
      }
      await client.query('commit')
    },
    // What autovacuum does soon after a load this large: statistics and the visibility map.
    settle: async () => client.query('vacuum analyze'),
    close: () => client.end(),
  }
}

// The shops, categories, cities and pictures the generated goods draw from.
async function marketOf(direct, at) {
  // Shops enough for a large marketplace, a few of them closing or not open,
  // whose goods no listing shows.
  const shops = []
  const users = []
  for (let i = 0; i < EXTRA_SHOPS; i++) {
    const [user] = await direct.all('insert into users (username, created_at, updated_at) values (?, ?, ?) returning id', [`137${String(i).padStart(8, '0')}`, at, at])
    const [shop] = await direct.all('insert into shops (user_id, shop_name, shop_city, status, created_at, updated_at) values (?, ?, ?, ?, ?, ?) returning id', [
      user.id, `测试商店${i}`, '苏州', i % 40 === 0 ? 2 : i % 40 === 1 ? 0 : 1, at, at,
    ])
    shops.push(shop.id)
    users.push(user.id)
  }
  const allShops = (await direct.all('select id from shops')).map((s) => s.id)
  const categories = await direct.all('select id, name, parent_id from categories')
  const leaves = CATEGORY_TREE.flatMap((first) => {
    const parent = categories.find((c) => c.parent_id === 0 && c.name === first.name)
    return first.children.map((leaf) => ({ ...leaf, tags: first.tags, conditions: first.conditions, cate1: parent.id, cate2: categories.find((c) => c.parent_id === parent.id && c.name === leaf.name).id }))
  })
  const places = await direct.all('select name, province from cities order by popular desc, sort, id limit 20')
  const others = places.filter((p) => !BIG_CITIES.includes(p.name))
  const cities = [
    ...BIG_CITIES.map((name, i) => ({ ...(places.find((p) => p.name === name) ?? { name, province: '' }), share: BIG_SHARE[i] })),
    ...others.map((p) => ({ ...p, share: (1 - BIG_SHARE.reduce((a, b) => a + b, 0)) / others.length })),
  ]
  const pictures = (await direct.all('select distinct img from goods')).map((g) => g.img)
  const kinds = (await direct.all('select name from demand_kinds')).map((k) => k.name)
  const demandTitles = CATEGORY_TREE.flatMap((first) => first.children.flatMap((leaf) => leaf.titles.map((title) => ({ title, unit: leaf.unit, conditions: first.conditions }))))
  return { shops: allShops, users, leaves, cities, pictures, kinds, demandTitles }
}

function goodsRow(rnd, market, at) {
  const leaf = rnd.pick(market.leaves)
  let u = rnd.next()
  const city = market.cities.find((c) => (u -= c.share) < 0) ?? market.cities[0]
  const apply = rnd.chance(0.3) ? 1 : 0
  const price = rnd.int(leaf.price[0], leaf.price[1]) * 100
  const published = at - rnd.int(600, 365 * DAY)
  const u2 = rnd.next()
  return {
    shop_id: rnd.pick(market.shops),
    title: `${rnd.pick(leaf.titles)} ${rnd.pick(leaf.specs)} ${rnd.pick(leaf.tags)}`,
    cate1: leaf.cate1,
    cate2: leaf.cate2,
    apply,
    apply_type: apply && rnd.chance(0.5) ? 2 : 1,
    price_cents: apply ? 0 : price,
    price1_cents: apply ? Math.round(price / 1000) * 100 : 0,
    price2_cents: apply ? Math.round(price * 0.9) : 0,
    freight1_cents: rnd.pick([0, 5000, 10000]),
    freight2_cents: rnd.pick([0, 500, 1000]),
    num1: rnd.int(5, 200),
    unit1: leaf.unit,
    num2: 1,
    unit2: leaf.unit,
    msg: `${leaf.name}：${rnd.pick(leaf.conditions)}`,
    img: rnd.pick(market.pictures),
    province: city.province,
    city: city.name,
    zone: rnd.pick([1, 1, 1, 1, 2, 2, 3]),
    // Mostly on sale; some waiting for review, refused or taken off sale.
    status: u2 < 0.88 ? 2 : u2 < 0.93 ? 3 : u2 < 0.97 ? 0 : 1,
    refusal: '',
    deleted: rnd.chance(0.02) ? 1 : 0,
    published_at: published,
    created_at: published,
    updated_at: published,
  }
}

// A buyer asking for material of the kind shops sell, in a city of the market.
function demandRow(rnd, market, at) {
  const wanted = rnd.pick(market.demandTitles)
  let u = rnd.next()
  const city = market.cities.find((c) => (u -= c.share) < 0) ?? market.cities[0]
  const published = at - rnd.int(600, 365 * DAY)
  const u2 = rnd.next()
  return {
    user_id: rnd.pick(market.users),
    kind: rnd.pick(market.kinds),
    title: `求购${wanted.title}`,
    num: rnd.int(1, 80),
    unit: wanted.unit,
    img: rnd.pick(market.pictures),
    msg: `${rnd.pick(wanted.conditions)}交货地在${city.name}。`,
    province: city.province,
    city: city.name,
    finish_date: new Date((published + rnd.int(7, 75) * DAY) * 1000).toISOString().slice(0, 10),
    // Mostly published; some waiting for review or refused.
    status: u2 < 0.9 ? 2 : u2 < 0.95 ? 1 : 3,
    published_at: published,
    created_at: published,
    updated_at: published,
  }
}

async function fillTo(direct, market, rnd, size, at) {
  const started = performance.now()
  const grow = async (table, columns, target, row) => {
    const [{ n }] = await direct.all(`select count(*) as n from ${table}`)
    for (let have = Number(n); have < target; ) {
      const batch = Math.min(100_000, target - have)
      await direct.insert(table, columns, Array.from({ length: batch }, () => row(rnd, market, at)))
      have += batch
    }
  }
  await grow('goods', COLUMNS, size, goodsRow)
  await grow('demands', DEMAND_COLUMNS, Math.round(size * DEMAND_SHARE), demandRow)
  await direct.settle()
  return (performance.now() - started) / 1000
}

// The timed job's count of the price figures the new goods marked, run here
// before the server starts so that it does not run beside the measurements.
async function countFigures(data) {
  const database = openDatabase(data.databaseUrl || data.sqliteFile)
  const started = performance.now()
  try {
    await refreshMarketPrices(database.db)
  } finally {
    await database.close()
  }
  return (performance.now() - started) / 1000
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

// Milliseconds of one request, seen from outside the server; refuses a failed answer.
async function timed(base, name, body, check) {
  const from = performance.now()
  const reply = await call(base, route(name), body)
  const ms = performance.now() - from
  if (reply.code !== 200) throw new Error(`${name} ${JSON.stringify(body)}: ${reply.msg}`)
  check?.(reply.data)
  return ms
}

// Each round reads every listing cold (its cache entry gone) once per big city.
async function measureServer(base, market) {
  const samples = {}
  const above = {}
  // Each sample is paired with a request for a page the cache holds, made
  // right after it: their difference is what the database added, under the
  // same load of the machine.
  const floor = async () => {
    await timed(base, 'home', { page: 2, city: BIG_CITIES[0] })
    return timed(base, 'home', { page: 2, city: BIG_CITIES[0] })
  }
  const add = async (key, ms) => {
    const cached = await floor()
    ;(samples[key] ??= []).push(ms)
    ;(samples.cached ??= []).push(cached)
    ;(above[key] ??= []).push(ms - cached)
  }
  const pageFull = (data) => {
    if (data.good.data.length !== 20) throw new Error('page 50 is not a full page: too few goods for this size')
  }
  const hasFigures = (data) => {
    if (!data.items.length) throw new Error(`market of ${data.city}: no figures`)
  }
  const noMatch = (data) => {
    if (data.length) throw new Error(`"${NO_MATCH}" matched`)
  }
  // The server's code warms up on pages and words that are never measured.
  for (let i = 0; i < 10; i++) {
    for (const city of BIG_CITIES) {
      await timed(base, 'home', { page: 2 + i, city })
      await timed(base, 'search', { txt: ['设备', 'PP', '铝'][i % 3], city })
      await timed(base, 'apply', { search: 1, txt: ['注塑', 'PP', '铝'][i % 3], city })
    }
    await timed(base, 'home', { page: 2 + i, city: '' })
    await timed(base, 'good', { city: BIG_CITIES[1], cate2: market.leaves[i].cate2 })
    await timed(base, 'market', { city: market.cities[BIG_CITIES.length + (i % 5)].name, cate2: market.leaves[i].cate2 })
  }
  const suzhouLeaves = market.leaves.slice(0, BIG_CITIES.length * ROUNDS)
  for (let round = 0; round < ROUNDS; round++) {
    const start = Date.now()
    await add('all p1', await timed(base, 'home', { page: 1, city: '' }))
    await add('all p50', await timed(base, 'home', { page: 50, city: '' }, pageFull))
    for (const [i, city] of BIG_CITIES.entries()) {
      await add('city p1', await timed(base, 'home', { page: 1, city }))
      await add('city p50', await timed(base, 'home', { page: 50, city }, pageFull))
      await add('category', await timed(base, 'good', { city: BIG_CITIES[0], cate2: suzhouLeaves[round * BIG_CITIES.length + i].cate2 }))
      for (const [key, txt] of SEARCHES) await add(key, await timed(base, 'search', { txt, city }, txt === NO_MATCH ? noMatch : undefined))
      for (const [key, txt] of DEMAND_SEARCHES) await add(key, await timed(base, 'apply', { search: 1, txt, city }, txt === NO_MATCH ? noMatch : undefined))
      await add('market city', await timed(base, 'market', { city }, hasFigures))
      await add('market category', await timed(base, 'market', { city, cate2: suzhouLeaves[round * BIG_CITIES.length + i].cate2 }, hasFigures))
    }
    if (round < ROUNDS - 1) await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + LISTING_CACHE_MS + 500 - Date.now())))
  }
  const medians = (of) => Object.fromEntries(Object.entries(of).map(([k, v]) => [k, median(v)]))
  return { ms: medians(samples), above: medians(above) }
}

const MEASURES = [
  ['cached', 'home, a page already cached (the floor)'],
  ['city p1', 'home, one city, page 1'],
  ['city p50', 'home, one city, page 50'],
  ['all p1', 'home, every city, page 1'],
  ['all p50', 'home, every city, page 50'],
  ['category', 'good, city + category (whole list)'],
  ...SEARCHES.map(([key, txt, what]) => [key, `search ${what}, "${txt}", in a city`]),
  ...DEMAND_SEARCHES.map(([key, txt, what]) => [key, `demands: ${what}, "${txt}"`]),
  ['market city', "market, a city's categories"],
  ['market category', "market, a category's 52 weeks"],
]

const dialects = postgresAdmin ? ['sqlite', 'postgres'] : ['sqlite']
for (const dialect of dialects) {
  const data = await kestrovaData(dialect)
  try {
    const at = Math.floor(Date.now() / 1000)
    const rnd = randomOf(20260401)
    let direct = await openDirect(data)
    const market = await marketOf(direct, at)
    await direct.close()
    const results = []
    for (const size of SIZES) {
      direct = await openDirect(data)
      const loadSeconds = await fillTo(direct, market, rnd, size, at)
      await direct.close()
      const countSeconds = await countFigures(data)
      const server = await data.serve()
      try {
        results.push({ size, loadSeconds, countSeconds, ...(await measureServer(server.base, market)) })
      } finally {
        await server.stop()
      }
      console.error(`${dialect}: ${size} goods loaded in ${loadSeconds.toFixed(1)} s and measured`)
    }
    const name = dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'
    const label = (n) => (n >= 1e6 ? `${n / 1e6}M` : `${n / 1e3}k`)
    console.log(`\n${name}: median ms of a request (cold listing cache), ${ROUNDS} rounds, through the server on loopback; +size: above the floor`)
    // "above floor" leaves out what every request costs, so the database's own share shows.
    const sizes = results.map((r) => label(r.size))
    console.log(['measure'.padEnd(56), ...sizes.map((n) => n.padStart(8)), 'growth'.padStart(8), ...sizes.map((n) => `+${n}`.padStart(8)), 'growth'.padStart(8)].join(''))
    const [first, last] = [results[0], results[results.length - 1]]
    const ratio = (a, b) => `${(b / a).toFixed(2)}x`.padStart(8)
    for (const [key, title] of MEASURES) {
      const raw = [...results.map((r) => r.ms[key].toFixed(2).padStart(8)), ratio(first.ms[key], last.ms[key])]
      const net = key === 'cached' ? [] : [...results.map((r) => r.above[key].toFixed(2).padStart(8)), ratio(first.above[key], last.above[key])]
      console.log([title.padEnd(56), ...raw, ...net].join(''))
    }
    console.log(['(seconds to load the goods)'.padEnd(56), ...results.map((r) => r.loadSeconds.toFixed(1).padStart(8))].join(''))
    console.log(['(seconds to count their price figures)'.padEnd(56), ...results.map((r) => r.countSeconds.toFixed(1).padStart(8))].join(''))
  } finally {
    if (process.env.BENCH_GROWTH_KEEP) console.log(`kept: ${data.databaseUrl || data.sqliteFile}`)
    else await data.remove()
  }
}
if (!postgresAdmin) console.log('\n(PostgreSQL skipped: set BENCH_PG_URL or TEST_PG_URL to an admin address)')
