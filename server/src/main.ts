import cluster, { type Worker } from 'node:cluster'
import path from 'node:path'
import { buildApp } from './app'
import { sealClearIdentityNumbers } from './areas/onboarding/identity-numbers'
import { isDevelopment, loadConfig, type Config } from './config'
import { onlyOneAtATime } from './db/claims'
import { isPostgresUrl, openDatabase } from './db/database'
import { migrateToLatest } from './db/migrate'
import { demoAccounts, seedIfEmpty } from './db/seed'
import { paymentSummary } from './providers'
import { secretOf } from './secrets'

// With WORKERS above 1 this process is the primary: it readies the database
// once and forks the workers, which share the port; otherwise it readies the
// database and serves by itself.

const config = loadConfig()
const databaseTarget = config.databaseUrl || path.join(config.dataDir, 'kestrova.db')
const onPostgres = isPostgresUrl(databaseTarget)

async function prepare() {
  // The keys the data folder keeps are made now, not on the first request that needs one.
  secretOf(config, 'identity-key', config.identityKey)
  secretOf(config, 'private-upload-key', config.privateUploadKey)
  if (onPostgres && !(config.identityKey && config.privateUploadKey)) {
    // Another machine would make keys of its own, and could not read what this one sealed and signed.
    console.warn(`The identity and private-upload keys come from ${path.join(config.dataDir, 'secrets')}: servers on other machines sharing this database need them as IDENTITY_KEY and PRIVATE_UPLOAD_KEY.`)
  }
  const database = openDatabase(databaseTarget)
  try {
    // Servers on other machines may start at the same moment.
    return await onlyOneAtATime(database, 'start-up', async () => {
      await migrateToLatest(database)
      await sealClearIdentityNumbers(database.db, config)
      return seedIfEmpty(database, config)
    })
  } finally {
    await database.close()
  }
}

async function serve() {
  const database = openDatabase(databaseTarget, { poolSize: config.databasePoolSize })
  const app = await buildApp({ config, database })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => database.close()).then(() => process.exit(0))
    })
  }
  await app.listen({ host: config.host, port: config.port })
}

function announce(seeded: boolean, workers: number) {
  const dialect = onPostgres ? 'postgres' : 'sqlite'
  const processes = workers > 1 ? `, ${workers} workers` : ''
  console.log(`\nKestrova is running at ${config.publicUrl}  (database: ${dialect}${processes}${seeded ? ', demo data just seeded' : ''})`)
  for (const line of paymentSummary(config)) console.log(`  ${line}`)
  if (isDevelopment(config) && demoAccounts.length) {
    console.log('Demo accounts (phone / password):')
    for (const a of demoAccounts) console.log(`  ${a.role.padEnd(10)} ${a.phone} / ${a.password}`)
  }
}

if (cluster.isWorker) {
  await serve()
} else if (config.workers === 1) {
  const seeded = await prepare()
  await serve()
  announce(seeded, 1)
} else {
  const seeded = await prepare()
  runWorkers(config, () => announce(seeded, config.workers))
}

// A worker that dies is replaced; one that dies soon after its start waits
// longer each time before the next, so a fault at start-up does not spin.
function runWorkers(settings: Config, allUp: () => void) {
  const QUICK_DEATH_MS = 10_000
  const MOST_WAIT_MS = 30_000
  let stopping = false
  let listening = 0
  const started = new Map<Worker, number>()
  let wait = 0

  const fork = () => {
    if (stopping) return
    started.set(cluster.fork(), Date.now())
  }
  cluster.on('listening', () => {
    if (++listening === settings.workers) allUp()
  })
  cluster.on('exit', (worker, code, signal) => {
    const since = Date.now() - (started.get(worker) ?? 0)
    started.delete(worker)
    if (stopping) {
      if (!started.size) process.exit(0)
      return
    }
    wait = since < QUICK_DEATH_MS ? Math.min(MOST_WAIT_MS, Math.max(1000, wait * 2)) : 0
    console.error(`worker ${worker.process.pid} stopped (${signal ?? code}); another starts${wait ? ` in ${wait / 1000} s` : ''}`)
    setTimeout(fork, wait)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      if (!started.size) process.exit(0)
      for (const worker of started.keys()) worker.process.kill('SIGTERM')
      // A worker that cannot finish its requests in time is not waited for.
      setTimeout(() => {
        for (const worker of started.keys()) worker.process.kill('SIGKILL')
        process.exit(1)
      }, 15_000).unref()
    })
  }
  for (let i = 0; i < settings.workers; i++) fork()
}
