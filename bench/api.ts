// Requests per second and p99 latency of the home listing (a page of 20 goods)
// beside a minimal Fastify hello-world, both on loopback in this process.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app'
import { loadConfig } from '../server/src/config'
import { openDatabase } from '../server/src/db/database'
import { migrateToLatest } from '../server/src/db/migrate'
import { seedIfEmpty } from '../server/src/db/seed'

const seconds = Number(process.env.BENCH_SECONDS ?? 10)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)

async function load(url: string, body?: object) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

const hello = Fastify()
hello.get('/', async () => ({ hello: 'world' }))
await hello.listen({ port: 0, host: '127.0.0.1' })
const helloUrl = `http://127.0.0.1:${(hello.server.address() as { port: number }).port}/`

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'))
const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: '', PORT: '0' })
const database = openDatabase(path.join(dataDir, 'kestrova.db'))
await migrateToLatest(database)
await seedIfEmpty(database, config)
const app = await buildApp({ config, database })
await app.listen({ port: 0, host: '127.0.0.1' })
const homeUrl = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/index/index`

const base = await load(helloUrl)
const home = await load(homeUrl, { page: 1, city: '苏州' })
await hello.close()
await app.close()
await database.close()
fs.rmSync(dataDir, { recursive: true, force: true })

const row = (name: string, r: typeof base) =>
  `${name.padEnd(28)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors}`
console.log(`${seconds}s, ${connections} connections, SQLite`)
console.log(row('fastify hello-world', base))
console.log(row('index/index (20 goods)', home))
console.log(`index/index / hello-world: ${((home.rps / base.rps) * 100).toFixed(0)}% (target: at least 35%)`)
