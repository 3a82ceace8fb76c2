// What every API benchmark shares: servers started as their own processes on
// free loopback ports, the load generator in a process of its own, the
// server's memory read from /proc, and the tables the figures print in.
import { randomBytes } from 'node:crypto'
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

export const root = path.resolve(import.meta.dirname, '..')
export const seconds = Number(process.env.BENCH_SECONDS ?? 6)
export const warmupSeconds = Number(process.env.BENCH_WARMUP ?? 1)
export const connections = Number(process.env.BENCH_CONNECTIONS ?? 50)
/** what the app's web view sends, so replies are compressed as the phone gets them ('' sends none) */
export const acceptEncoding = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br'
/** the admin address of a PostgreSQL server where databases may be created, or '' */
export const postgresAdmin = process.env.BENCH_PG_URL || process.env.TEST_PG_URL || ''

export async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** a process and its children's children, as a server with workers runs */
function processTree(pid) {
  let children = []
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    // gone, or no children
  }
  return [pid, ...children.flatMap(processTree)]
}

/** resident memory of a process and its children in MiB, 0 once it is gone */
export function rssMiB(pid) {
  let kib = 0
  for (const one of processTree(pid)) {
    try {
      kib += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${one}/status`, 'utf8'))?.[1] ?? 0)
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024
}

// Linux counts CPU time in clock ticks, 100 a second on every usual kernel.
const TICKS = 100

/** CPU seconds (user + system) a process and its children have used so far */
export function cpuSeconds(pid) {
  let ticks = 0
  for (const one of processTree(pid)) {
    try {
      const stat = fs.readFileSync(`/proc/${one}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      ticks += Number(fields[11]) + Number(fields[12])
    } catch {
      // gone meanwhile
    }
  }
  return ticks / TICKS
}

// A child process whose last lines of output are kept to explain a failure.
function child(args, env, cwd = root) {
  const proc = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
  let tail = ''
  proc.stderr.on('data', (chunk) => (tail = (tail + chunk).slice(-4000)))
  proc.exited = new Promise((resolve) => proc.once('exit', resolve))
  proc.tail = () => tail
  return proc
}

async function stopChild(proc) {
  if (proc.exitCode !== null || proc.signalCode !== null) return
  proc.kill('SIGTERM')
  const done = await Promise.race([proc.exited.then(() => true), pause(5000).then(() => false)])
  if (!done) {
    proc.kill('SIGKILL')
    await proc.exited
  }
}

async function waitUntilUp(proc, ready, what) {
  const end = Date.now() + 120_000
  while (Date.now() < end) {
    if (proc.exitCode !== null) throw new Error(`${what} stopped at start:\n${proc.tail()}`)
    try {
      if (await ready()) return
    } catch {
      // not listening yet
    }
    await pause(100)
  }
  await stopChild(proc)
  throw new Error(`${what} did not answer:\n${proc.tail()}`)
}

/** a minimal Fastify server answering GET / with {hello: 'world'}, as its own process */
export async function startHello() {
  const port = await freePort()
  const proc = child([path.join(import.meta.dirname, 'hello.mjs')], { PORT: String(port) })
  const base = `http://127.0.0.1:${port}`
  await waitUntilUp(proc, async () => (await fetch(`${base}/`)).ok, 'hello-world')
  return { name: 'hello-world', base, pid: proc.pid, stop: () => stopChild(proc) }
}

/** a new, empty PostgreSQL database on the admin's server */
export async function freshPostgres(admin = postgresAdmin, prefix = 'kestrova_bench') {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`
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
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } catch (error) {
        console.warn(`benchmark database ${name} left behind: ${error.message}`)
      } finally {
        await c.end()
      }
    },
  }
}

/**
 * A data folder (and on PostgreSQL a database) for our server, migrated and
 * seeded with the demo marketplace by one start of the server; `serve()`
 * starts the server again on it, so the measured process never did the seeding.
 */
export async function kestrovaData(dialect) {
  buildServer()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'))
  const fresh = dialect === 'postgres' ? await freshPostgres() : null
  const data = {
    dialect,
    dataDir,
    databaseUrl: fresh?.url ?? '',
    sqliteFile: path.join(dataDir, 'kestrova.db'),
    serve: (env, nodeArgs, entry) => startKestrova(data, env, nodeArgs, entry),
    async remove() {
      await fresh?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  try {
    const seeding = await startKestrova(data)
    await seeding.stop()
  } catch (error) {
    await data.remove()
    throw error
  }
  return data
}

/** how the server is started: compiled, as production runs it (the default), or from source through tsx */
export const entries = {
  compiled: ['server/dist/main.js'],
  tsx: ['--import', 'tsx', 'server/src/main.ts'],
}

/** builds the server when a source is newer than its build */
export function buildServer() {
  execFileSync(process.execPath, ['server/build.mjs', '--if-stale'], { cwd: root, stdio: 'inherit' })
}

/** our server as a process of its own, by default compiled (`npm run build` or buildServer() first) */
export async function startKestrova(data, env = {}, nodeArgs = [], entry = entries.compiled) {
  const port = await freePort()
  const proc = child([...nodeArgs, ...entry], {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: data.dataDir,
    DATABASE_URL: data.databaseUrl,
    APP_DIR: '',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    NODE_ENV: 'development',
    WORKERS: '1',
    ...env,
  })
  const base = `http://127.0.0.1:${port}`
  const ready = async () => {
    const res = await fetch(`${base}/api/index/my`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    return res.ok
  }
  const started = performance.now()
  await waitUntilUp(proc, ready, `server on ${data.dialect}`)
  return { name: data.dialect, base, pid: proc.pid, startMs: performance.now() - started, stop: () => stopChild(proc) }
}

/** posts one operation and answers its envelope */
export async function call(base, route, body = {}, headers = {}) {
  const res = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return res.json()
}

/**
 * Loads a server with the load generator as its own process and answers
 * req/s, p50, p99 and what the server used meanwhile: its peak RSS and its
 * CPU (1.0 is one core busy). `inputs` are {path, method?, body?, headers?},
 * taken in turn across all connections; or `flow` names a module of chained
 * requests (`flow.flow`, see load.mjs) with the data it needs.
 */
export async function measure(server, { inputs = [], flow, connections: conns = connections, duration = seconds, warmup = warmupSeconds }) {
  const specFile = path.join(os.tmpdir(), `kestrova-load-${process.pid}-${randomBytes(4).toString('hex')}.json`)
  const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}
  fs.writeFileSync(specFile, JSON.stringify({ base: server.base, inputs, headers, connections: conns, duration, warmup, ...flow }))
  const proc = spawn(process.execPath, [path.join(import.meta.dirname, 'load.mjs'), specFile], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  const exited = new Promise((resolve) => proc.once('exit', resolve))

  // The generator prints "measuring" when its warm-up ends and its figures as JSON at the end.
  let out = ''
  let from = null
  let peak = 0
  let sampler
  proc.stdout.on('data', (chunk) => {
    out += chunk
    if (from === null && out.includes('measuring\n')) {
      from = { cpu: cpuSeconds(server.pid), at: performance.now() }
      sampler = setInterval(() => (peak = Math.max(peak, rssMiB(server.pid))), 100)
    }
    if (from && from.cpuUsed === undefined && out.includes('\n{')) {
      clearInterval(sampler)
      from.cpuUsed = (cpuSeconds(server.pid) - from.cpu) / ((performance.now() - from.at) / 1000)
    }
  })
  const code = await exited
  clearInterval(sampler)
  fs.rmSync(specFile, { force: true })
  if (code !== 0 || from?.cpuUsed === undefined) throw new Error(`load generator failed (exit ${code})`)
  const result = JSON.parse(out.slice(out.indexOf('\n{') + 1))
  return { ...result, rss: Math.max(peak, rssMiB(server.pid)), cpu: from.cpuUsed, connections: conns }
}

/** prints one table of cases beside the hello-world baseline's req/s */
export function printTable(title, rows, baseline) {
  const line = (cells, widths) => cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('  ')
  const widths = [44, 9, 7, 7, 8, 9, 6, 9, 6, 10]
  console.log(`\n${title}`)
  console.log(line(['case', 'req/s', 'p50 ms', 'p99 ms', 'RSS MiB', 'srv CPU', 'conns', '% hello', 'target', 'errors'], widths))
  for (const r of rows) {
    const share = r.rps / baseline
    const target = r.target ? `${Math.round(r.target * 100)}%` : ''
    const verdict = r.target ? (share >= r.target ? ' ok' : ' MISS') : ''
    const failures = r.errors + r.non2xx + r.timeouts + (r.refused ?? 0)
    console.log(
      line(
        [
          r.name,
          r.rps.toFixed(0),
          r.p50.toFixed(1),
          r.p99.toFixed(1),
          r.rss.toFixed(0),
          `${Math.round(r.cpu * 100)}%`,
          r.connections,
          `${(share * 100).toFixed(0)}%`,
          target + verdict,
          failures,
        ],
        widths,
      ),
    )
  }
}
