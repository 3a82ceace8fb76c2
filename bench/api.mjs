// Requests per second, p50 and p99 latency and the server's memory for the
// operations the app calls most, beside a minimal Fastify server measured in
// the same run. Each server, and the load generator, is its own process.
// Run with `node --import tsx bench/api.mjs` (the operation paths come from the contract).
import os from 'node:os'
import { catalogue } from '@kestrova/contract'
import { acceptEncoding, call, connections, kestrovaData, measure, postgresAdmin, printTable, seconds, startHello, warmupSeconds } from './harness.mjs'

const route = (name) => `/api/${catalogue[name]}`
const post = (name, body, headers) => ({ path: route(name), body, headers })

const CITIES = ['苏州', '无锡', '上海']
const KEYWORDS = ['钢', '螺纹钢', '塑料', 'PP', '设备', '电机', '铝', '面料', '不锈钢', '回收', '轴承', '']
const SEARCH_CITIES = ['苏州', '宁波', '']
// The seeded accounts, all with the demo password.
const PHONES = [...['1', '2', '3', '4'].map((n) => `1380000000${n}`), ...Array.from({ length: 9 }, (_, i) => `139000000${String(i + 1).padStart(2, '0')}`)]
const PASSWORD = process.env.DEMO_PASSWORD || 'Kestrova2026'
const SCALED_WORKERS = 4
const SCALED_TARGET = 3

async function logIn(base, phone, address) {
  const reply = await call(base, route('login'), { username: phone, password: PASSWORD }, { 'x-forwarded-for': address })
  if (reply.code !== 200) throw new Error(`login of ${phone} refused: ${reply.msg}`)
  return reply.data.token
}

// Every case's inputs, read from the seeded server: goods ids, sessions.
async function casesFor(base) {
  // The login guard counts tries per phone and per client address, so the
  // logins come from many addresses (through TRUST_PROXY) over every seeded account.
  const login = {
    name: `login, right password (${PHONES.length} accounts)`,
    connections: Math.min(connections, 8),
    inputs: Array.from({ length: PHONES.length * 20 }, (_, i) =>
      post('login', { username: PHONES[i % PHONES.length], password: PASSWORD }, { 'x-forwarded-for': `10.2.${i % 250}.${1 + (i % 13)}` }),
    ),
    sample: PHONES.length,
  }
  const all = await call(base, route('good'), {})
  const ids = all.data.map((g) => g.id)
  const tokens = []
  for (const [i, phone] of PHONES.entries()) tokens.push(await logIn(base, phone, `10.1.0.${i + 1}`))
  const authorised = (name) => tokens.map((token) => post(name, {}, { authorization: token }))

  const home = {
    name: 'index/index, pages 1-5 of 3 cities',
    target: 0.6,
    inputs: CITIES.flatMap((city) => [1, 2, 3, 4, 5].map((page) => post('home', { page, city }))),
  }
  return [
    home,
    { name: `good_info, ${ids.length} ids`, inputs: ids.map((id) => post('good_info', { id })) },
    {
      name: `search, ${KEYWORDS.length} words x ${SEARCH_CITIES.length} cities x 3 zones`,
      inputs: KEYWORDS.flatMap((txt) =>
        SEARCH_CITIES.flatMap((city) => [{}, { vip: 1 }, { curr: 1 }].map((zone) => post('search', { txt, city, ...zone }))),
      ),
    },
    { name: `my, logged in (${tokens.length} sessions)`, target: 0.5, inputs: authorised('my') },
    { name: `user/address, logged in (${tokens.length} sessions)`, target: 0.5, inputs: authorised('my_address') },
    login,
    // The same listing while logins hash beside it: the hashing threads must leave the listing its core.
    { ...home, name: 'index/index, during a login burst', target: undefined, beside: { ...login, name: 'login, during the index/index load' } },
    // Placing an order and paying it by balance: measured by bench/orders.mjs.
  ]
}

// Every input must succeed before it is measured: a refusal is fast and would flatter the figure.
async function checkInputs(base, c) {
  for (const input of c.inputs.slice(0, c.sample ?? c.inputs.length)) {
    const reply = await call(base, input.path, input.body, input.headers)
    if (reply.code !== 200) throw new Error(`${c.name}: ${input.path} ${JSON.stringify(input.body)} answered ${reply.code} ${reply.msg}`)
  }
}

const dialects = postgresAdmin ? ['sqlite', 'postgres'] : ['sqlite']
const hello = await startHello()
try {
  for (const dialect of dialects) {
    const data = await kestrovaData(dialect)
    const server = await data.serve({ TRUST_PROXY: '1' })
    try {
      const cases = await casesFor(server.base)
      for (const c of cases) await checkInputs(server.base, c)
      // The baseline before and after the cases, so a change in the machine's other load shows.
      const helloRun = async (when) => ({ name: `fastify hello-world (${when})`, ...(await measure(hello, { inputs: [{ path: '/', method: 'GET' }] })) })
      const rows = [await helloRun('before')]
      for (const c of cases) {
        if (!c.beside) {
          rows.push({ ...c, ...(await measure(server, c)) })
          continue
        }
        // Two load generators at once; the server's CPU and memory are those of both loads.
        const [main, beside] = await Promise.all([measure(server, c), measure(server, c.beside)])
        rows.push({ ...c, ...main }, { ...c.beside, ...beside })
      }
      // The cached listing again with WORKERS=4 on the same data, beside the one process above.
      const [listing] = cases
      const workers = await data.serve({ TRUST_PROXY: '1', WORKERS: String(SCALED_WORKERS) })
      try {
        // One load generator drives about one server process: as many generators as workers, their rates summed.
        const loads = await Promise.all(Array.from({ length: SCALED_WORKERS }, () => measure(workers, listing)))
        const most = (field) => Math.max(...loads.map((l) => l[field]))
        const sum = (field) => loads.reduce((n, l) => n + l[field], 0)
        rows.push({
          ...listing,
          name: `${listing.name}, ${SCALED_WORKERS} workers`,
          target: 0,
          ...Object.fromEntries(['rps', 'total', 'errors', 'non2xx', 'timeouts', 'connections'].map((f) => [f, sum(f)])),
          ...Object.fromEntries(['p50', 'p99', 'rss', 'cpu'].map((f) => [f, most(f)])),
        })
      } finally {
        await workers.stop()
      }
      rows.push(await helloRun('after'))
      for (const c of cases) await checkInputs(server.base, { ...c, sample: c.sample ?? 3 })
      const baseline = (rows[0].rps + rows[rows.length - 1].rps) / 2
      const title = `${dialect === 'postgres' ? 'PostgreSQL' : 'SQLite'}: ${seconds} s a case after a ${warmupSeconds} s warm-up, ${connections} connections unless told, accept-encoding "${acceptEncoding}"`
      printTable(`${title}; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} CPUs`, rows, baseline)
      const one = rows.find((r) => r.name === listing.name).rps
      const scaled = rows.find((r) => r.name.endsWith(`${SCALED_WORKERS} workers`)).rps
      const verdict = scaled >= SCALED_TARGET * one ? 'ok' : 'MISS'
      console.log(`${listing.name}: ${SCALED_WORKERS} workers ${(scaled / one).toFixed(1)}x one process (target ${SCALED_TARGET}x) ${verdict}`)
    } finally {
      await server.stop()
      await data.remove()
    }
  }
  if (!postgresAdmin) console.log('\n(PostgreSQL skipped: set BENCH_PG_URL or TEST_PG_URL to an admin address)')
} finally {
  await hello.stop()
}
