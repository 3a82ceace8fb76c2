// What the writers cost: orders placed and paid from the balance per second
// (each takes the goods' stock), beside hello-world and the home listing in the
// same run, and the time 50 buyers take to submit at once for the last 5
// units; then goods published and approved per second (what puts goods into
// the search's text index); on SQLite, and on PostgreSQL when BENCH_PG_URL
// (or TEST_PG_URL) names a server where databases may be created. The server
// and the load generator each run as their own process (bench/harness.mjs).
// Prints figures only; nothing here passes or fails.
//
//   node --import tsx bench/orders.mjs       BENCH_SECONDS, BENCH_CONNECTIONS as for bench/api.mjs
//                                            BENCH_PUBLISHED: goods published and approved (2000)
import os from 'node:os'
import path from 'node:path'
import { catalogue } from '@kestrova/contract'
import { openSession } from '../server/src/areas/accounts/sessions.ts'
import { ledgerEntry, ledgerMismatches } from '../server/src/areas/ledger/ledger.ts'
import { approveGoods } from '../server/src/areas/publishing/review.ts'
import { openDatabase } from '../server/src/db/database.ts'
import { acceptEncoding, connections, kestrovaData, measure, postgresAdmin, printTable, seconds, startHello, warmupSeconds } from './harness.mjs'

const route = (name) => `/api/${catalogue[name]}`
const nowSeconds = () => Math.floor(Date.now() / 1000)
const pickup = { pick: 1, time: '2099-01-01', name: '压测', phone: '13912345678' }

// Members with a balance in the ledger, and a shop's goods with stock to spare,
// written before the measured server starts.
async function prepare(data, buyers) {
  const database = openDatabase(data.databaseUrl || data.sqliteFile)
  const { db } = database
  try {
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
    const tokens = []
    for (let i = 0; i < buyers; i++) {
      const user = await db
        .insertInto('users')
        .values({ username: `1990000${String(i).padStart(4, '0')}`, name: `压测买家${i}`, vip_until: t + 86400 * 30, created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.transaction().execute((trx) => ledgerEntry(trx, { userId: user.id, amountCents: 1_000_000_000, reason: '账户充值' }))
      tokens.push(await openSession(db, user.id))
    }
    return { plenty: await goods(1_000_000_000), lastFive: await goods(5), tokens }
  } finally {
    await database.close()
  }
}

const post = async (base, name, body, token) => {
  const res = await fetch(`${base}${route(name)}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
  return res.json()
}

// One order placed and paid by hand, so a refusal shows before it is measured.
async function checkRound(base, gid, token) {
  const placed = await post(base, 'my_order_add', { gid, num: 1, ...pickup }, token)
  const paid = placed.code === 200 ? await post(base, 'pay_add', { code: placed.data.code, type: 1, price: placed.data.price, pay_type: 'price' }, token) : placed
  if (paid.code !== 200) throw new Error(`placing and paying an order refused: ${paid.msg}`)
}

async function lastUnits(base, gid, tokens) {
  const started = performance.now()
  const replies = await Promise.all(tokens.slice(0, 50).map((token) => post(base, 'my_order_add', { gid, num: 1, ...pickup }, token)))
  return { ms: performance.now() - started, sold: replies.filter((r) => r.code === 200).length, refused: replies.filter((r) => r.code === 400).length }
}

const PUBLISHED = Number(process.env.BENCH_PUBLISHED ?? 2000)
const DESCRIPTION = '304不锈钢板，2B面，厚度1.5mm，宽1219，长2438，库存现货，原厂质保书齐全，可按需求定尺切割。表面有轻微划痕，不影响加工使用，价格已考虑在内。量大从优，可分批提货，苏州本地可送货上门。'

// Goods published by the demo seller as its form writes them (waiting for
// review), each then approved as the operator does, one after another on one
// connection of this process: items a second, the two writes together.
async function publishing(data) {
  const database = openDatabase(data.databaseUrl || data.sqliteFile)
  const { db } = database
  try {
    const shop = await db.selectFrom('shops').innerJoin('users', 'users.id', 'shops.user_id').select(['shops.id', 'shops.shop_city', 'shops.shop_province']).where('users.username', '=', '13800000003').executeTakeFirstOrThrow()
    const started = performance.now()
    for (let i = 0; i < PUBLISHED; i++) {
      const t = nowSeconds()
      const { id } = await db
        .insertInto('goods')
        .values({
          shop_id: shop.id,
          title: `库存304不锈钢板 ${i} 号`,
          msg: DESCRIPTION,
          apply: 0,
          price_cents: 1450000,
          num1: 20,
          num2: 1,
          unit1: '吨',
          unit2: '吨',
          city: shop.shop_city,
          province: shop.shop_province,
          status: 0,
          created_at: t,
          updated_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await approveGoods(db, id)
    }
    return PUBLISHED / ((performance.now() - started) / 1000)
  } finally {
    await database.close()
  }
}

async function ledgerHolds(data) {
  const database = openDatabase(data.databaseUrl || data.sqliteFile)
  try {
    return (await ledgerMismatches(database.db)).length === 0
  } finally {
    await database.close()
  }
}

const dialects = postgresAdmin ? ['sqlite', 'postgres'] : ['sqlite']
const hello = await startHello()
try {
  for (const dialect of dialects) {
    const data = await kestrovaData(dialect)
    try {
      const { plenty, lastFive, tokens } = await prepare(data, Math.max(50, connections))
      const server = await data.serve()
      let race
      const rows = []
      try {
        await checkRound(server.base, plenty, tokens[0])
        const helloRun = async (when) => ({ name: `fastify hello-world (${when})`, ...(await measure(hello, { inputs: [{ path: '/', method: 'GET' }] })) })
        rows.push(await helloRun('before'))
        rows.push({ name: 'index/index, page 1 of 苏州', ...(await measure(server, { inputs: [{ path: route('home'), body: { page: 1, city: '苏州' } }] })) })
        const flow = { flow: path.join(import.meta.dirname, 'order-and-pay.mjs'), tokens, gid: plenty, paths: { order: route('my_order_add'), pay: route('pay_add') } }
        rows.push({ name: 'order placed + paid by balance (orders/s)', ...(await measure(server, { flow })) })
        rows.push(await helloRun('after'))
        race = await lastUnits(server.base, lastFive, tokens)
      } finally {
        await server.stop()
      }
      const baseline = (rows[0].rps + rows[rows.length - 1].rps) / 2
      const title = `${dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}: ${seconds} s a case after a ${warmupSeconds} s warm-up, ${connections} connections, accept-encoding "${acceptEncoding}"`
      printTable(`${title}; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} CPUs`, rows, baseline)
      console.log(`  p50/p99 of the order row are per request (placing, then paying); errors count refused envelopes too`)
      console.log(`  50 submits at once, 5 units left: ${race.ms.toFixed(0)} ms, sold ${race.sold}, refused ${race.refused}`)
      console.log(`  ledger: balances equal their entries: ${(await ledgerHolds(data)) ? 'yes' : 'NO'}`)
      console.log(`  goods published and approved, one after another: ${(await publishing(data)).toFixed(0)} a second (${PUBLISHED} items)`)
    } finally {
      await data.remove()
    }
  }
  if (!postgresAdmin) console.log('\n(PostgreSQL skipped: set BENCH_PG_URL or TEST_PG_URL to an admin address)')
} finally {
  await hello.stop()
}
