// Orders placed and paid from the balance per second, beside the home listing
// (index/index) in the same run, and the time 50 buyers take to submit at once
// for the last 5 units; on SQLite, and on PostgreSQL when BENCH_PG_URL (or
// TEST_PG_URL) names a server where databases may be created. Prints figures
// only; nothing here passes or fails.
//
//   node bench/orders.mjs            BENCH_SECONDS=10 BENCH_CONNECTIONS=50 by default
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { register } from 'tsx/esm/api'

register()
const server = (file) => import(path.resolve(import.meta.dirname, '../server/src', file))
const { buildApp } = await server('app.ts')
const { loadConfig } = await server('config.ts')
const { openDatabase } = await server('db/database.ts')
const { migrateToLatest } = await server('db/migrate.ts')
const { seedMarket } = await server('db/seed/index.ts')
const { openSession } = await server('areas/accounts/sessions.ts')
const { ledgerEntry, ledgerMismatches } = await server('areas/ledger/ledger.ts')

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
const pgUrl = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL ?? ''
const nowSeconds = () => Math.floor(Date.now() / 1000)

async function freshPostgres(admin) {
  const name = `kestrova_bench_${randomBytes(5).toString('hex')}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {})
      await c.end()
    },
  }
}

// Members with a balance in the ledger, and a shop's goods with stock to spare.
async function prepare(database, buyers) {
  const { db } = database
  const t = nowSeconds()
  const shop = await db.selectFrom('shops').select(['id', 'user_id']).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const goods = async (num1) =>
    (
      await db
        .insertInto('goods')
        .values({ shop_id: shop.id, title: '压测货品', apply: 0, price_cents: 1250, freight1_cents: 1000, num1, num2: 1, unit1: '吨', unit2: '吨', status: 2, published_at: t, created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const accounts = []
  for (let i = 0; i < buyers; i++) {
    const user = await db
      .insertInto('users')
      .values({ username: `1990000${String(i).padStart(4, '0')}`, name: `压测买家${i}`, vip_until: t + 86400 * 30, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.transaction().execute((trx) => ledgerEntry(trx, { userId: user.id, amountCents: 1_000_000_000, reason: '账户充值' }))
    accounts.push({ id: user.id, token: await openSession(db, user.id) })
  }
  return { plenty: await goods(1_000_000_000), lastFive: await goods(5), accounts }
}

const post = async (base, op, body, token) => {
  const res = await fetch(`${base}/api/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
  return res.json()
}

const pickup = { pick: 1, time: '2099-01-01', name: '压测', phone: '13912345678' }

// Each connection places an order and pays it from the balance, again and again.
async function ordersAndPayments(base, gid, accounts) {
  const until = Date.now() + seconds * 1000
  const latencies = []
  let failed = 0
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const { token } = accounts[i % accounts.length]
      while (Date.now() < until) {
        const started = performance.now()
        const placed = await post(base, 'user/order_add', { gid, num: 1, ...pickup }, token)
        const paid = placed.code === 200 ? await post(base, 'pay/add', { code: placed.data.code, type: 1, price: placed.data.price, pay_type: 'price' }, token) : placed
        if (paid.code === 200) latencies.push(performance.now() - started)
        else failed++
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  return { perSecond: latencies.length / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, failed }
}

async function lastUnits(base, gid, accounts) {
  const started = performance.now()
  const replies = await Promise.all(accounts.slice(0, 50).map((a) => post(base, 'user/order_add', { gid, num: 1, ...pickup }, a.token)))
  return { ms: performance.now() - started, sold: replies.filter((r) => r.code === 200).length, refused: replies.filter((r) => r.code === 400).length }
}

async function home(base) {
  const result = await autocannon({
    url: `${base}/api/index/index`,
    connections,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, city: '苏州' }),
  })
  return { perSecond: result.requests.average, p99: result.latency.p99, failed: result.errors + result.non2xx }
}

async function benchOn(dialect) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-orders-'))
  const pgDb = dialect === 'postgres' ? await freshPostgres(pgUrl) : null
  const database = openDatabase(pgDb ? pgDb.url : path.join(dataDir, 'kestrova.db'))
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: '', PORT: '0' })
  try {
    await migrateToLatest(database)
    await seedMarket(database, config, { pictures: false })
    const { plenty, lastFive, accounts } = await prepare(database, Math.max(50, connections))
    const app = await buildApp({ config, database })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${app.server.address().port}`
    const listing = await home(base)
    const trade = await ordersAndPayments(base, plenty, accounts)
    const race = await lastUnits(base, lastFive, accounts)
    const mismatches = await ledgerMismatches(database.db)
    await app.close()
    return { dialect, listing, trade, race, ledgerHolds: mismatches.length === 0 }
  } finally {
    await database.close()
    await pgDb?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const results = [await benchOn('sqlite')]
if (pgUrl) results.push(await benchOn('postgres'))
else console.log('PostgreSQL skipped: set BENCH_PG_URL (or TEST_PG_URL) to include it')

console.log(`\n${seconds}s per load, ${connections} connections, loopback`)
for (const r of results) {
  console.log(`\n${r.dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`)
  console.log(`  index/index (20 goods)            ${r.listing.perSecond.toFixed(0).padStart(7)} req/s     p99 ${String(Math.round(r.listing.p99)).padStart(5)} ms   errors ${r.listing.failed}`)
  console.log(`  order placed + paid by balance    ${r.trade.perSecond.toFixed(0).padStart(7)} orders/s  p99 ${String(Math.round(r.trade.p99)).padStart(5)} ms   errors ${r.trade.failed}`)
  console.log(`  50 submits at once, 5 units left  ${r.race.ms.toFixed(0).padStart(7)} ms        sold ${r.race.sold}, refused ${r.race.refused}`)
  console.log(`  ledger: balances equal their entries: ${r.ledgerHolds ? 'yes' : 'NO'}`)
}
