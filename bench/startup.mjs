// How long the server takes from its start to answering, and the memory of
// each of its processes once it does: compiled (node server/dist/main.js, as
// production runs it) against the same sources through tsx, as a loader
// (node --import tsx server/src/main.ts) and as the old `npm start` ran them
// (tsx's command, which starts node again with its loader). One process and
// four workers, on a seeded SQLite folder that each run finds ready, so no
// run seeds. Prints figures; passes or fails nothing.
//
//   node bench/startup.mjs        BENCH_STARTS (7): starts per case, the median printed
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { freePort, kestrovaData, root } from './harness.mjs'

const starts = Number(process.env.BENCH_STARTS ?? 7)
const ways = {
  compiled: ['server/dist/main.js'],
  'tsx loader': ['--import', 'tsx', 'server/src/main.ts'],
  'tsx command': [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'],
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const children = (pid) => {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
}
const tree = (pid) => [pid, ...children(pid).flatMap(tree)]
const rss = (pid) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

// Up once the banner is out: the primary says it when every worker listens.
async function once(data, args, workers) {
  const port = await freePort()
  const began = performance.now()
  const proc = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: data.dataDir, DATABASE_URL: '', APP_DIR: '', LOG_LEVEL: 'info', NODE_ENV: 'development', WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const exited = new Promise((resolve) => proc.once('exit', resolve))
  let out = ''
  await new Promise((resolve, reject) => {
    proc.stdout.on('data', (chunk) => {
      out += chunk
      if (out.includes('"msg":"Kestrova is running')) resolve()
    })
    proc.once('exit', () => reject(new Error(`${args.join(' ')} stopped at start`)))
  })
  const ms = performance.now() - began
  proc.stdout.resume()
  if (!(await fetch(`http://127.0.0.1:${port}/healthz`)).ok) throw new Error('no answer after the banner')
  await pause(1000)
  const processes = tree(proc.pid).map((pid) => ({ pid, mib: rss(pid) }))
  proc.kill('SIGTERM')
  await exited
  return { ms, processes }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const data = await kestrovaData('sqlite')
try {
  console.log(`\nstart-up: from the start to answering, median of ${starts} starts; memory (RSS) once up, 1 s later`)
  console.log(`${'case'.padEnd(26)}${'start ms'.padStart(10)}${'all MiB'.padStart(10)}  per process (MiB)`)
  for (const workers of [1, 4]) {
    for (const [name, args] of Object.entries(ways)) {
      const runs = []
      for (let i = 0; i < starts; i++) runs.push(await once(data, args, workers))
      const all = median(runs.map((r) => r.processes.reduce((sum, p) => sum + p.mib, 0)))
      const each = runs[0].processes.map((_, i) => median(runs.map((r) => r.processes[i]?.mib ?? 0)).toFixed(0))
      console.log(`${`${name}, ${workers === 1 ? '1 process' : `${workers} workers`}`.padEnd(26)}${median(runs.map((r) => r.ms)).toFixed(0).padStart(10)}${all.toFixed(0).padStart(10)}  ${each.join(' + ')}`)
    }
  }
} finally {
  await data.remove()
}
