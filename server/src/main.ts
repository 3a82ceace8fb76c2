import cluster, { type Worker } from 'node:cluster'
import path from 'node:path'
import { buildApp } from './app'
import { databaseTarget, isDevelopment, type Config } from './config'
import { isPostgresUrl, MissingDatabaseError, openDatabase, openExistingDatabase, shownTarget } from './db/database'
import { pendingMigrations } from './db/migrate'
import { demoAccounts } from './db/seed'
import { createServices } from './providers'
import { secretOf } from './secrets'
import { startCommand } from './service/command'
import { fatal } from './service/log'
import { gatherWorkerMetrics } from './service/metrics'
import {
  checkUploadStore,
  outsideServices,
  prepareDatabase,
  productionRefusals,
  waitForDatabase,
  type Prepared,
} from './service/starting'
import { stopOnSignals } from './service/stopping'

// The server: `node server/dist/main.js`. With WORKERS above 1 this process
// is the primary: it checks and readies everything once and forks the
// workers, which share the port; otherwise it does both itself. Everything
// it says is a JSON line of the one log.

const { log, config } = startCommand()
const target = databaseTarget(config)
const where = shownTarget(target)

// Everything a start needs before it serves; a problem ends the start with one line.
async function prepare(): Promise<Prepared> {
  const refusals = productionRefusals(config)
  if (refusals.length) fatal(log, `not starting in production: ${refusals.join('; ')}`)
  // The keys the data folder keeps are made now, not on the first request that needs one.
  secretOf(config, 'identity-key', config.identityKey)
  secretOf(config, 'private-upload-key', config.privateUploadKey)
  if (isPostgresUrl(target) && !(config.identityKey && config.privateUploadKey)) {
    // Another machine would make keys of its own, and could not read what this one sealed and signed.
    log.warn(`the identity and private-upload keys come from ${path.join(config.dataDir, 'secrets')}: servers on other machines sharing this database need them as IDENTITY_KEY and PRIVATE_UPLOAD_KEY`)
  }
  // With MIGRATE=off the database must be there already: a start never makes a new empty one beside it.
  const database = config.migrate ? openDatabase(target) : await openExisting()
  try {
    const services = createServices(config, database.db)
    for (const { line, ...fields } of outsideServices(config, services)) log.info(fields, line)
    await waitForDatabase(database, config.databaseWaitSeconds, log, where)
    await checkUploadStore(config)
    if (config.migrate) return await prepareDatabase(database, config)
    const pending = await pendingMigrations(database)
    if (pending.length) fatal(log, `the database (${where}) lacks migrations ${pending.join(', ')}, and MIGRATE is off: run npm run migrate first`)
    return { migrations: [], seeded: false }
  } finally {
    await database.close()
  }
}

async function openExisting() {
  try {
    return await openExistingDatabase(target)
  } catch (error) {
    if (error instanceof MissingDatabaseError) fatal(log, `${error.message} (MIGRATE is off: run npm run migrate first)`)
    throw error
  }
}

async function serve() {
  const database = openDatabase(target, { poolSize: config.databasePoolSize })
  const app = await buildApp({ config, database, log })
  stopOnSignals(app, database, log)
  await app.listen({ host: config.host, port: config.port })
}

function announce({ migrations, seeded }: Prepared, workers: number) {
  const notes = [
    `database: ${where}`,
    ...(workers > 1 ? [`${workers} workers`] : []),
    ...(migrations.length ? [`${migrations.length} migrations applied`] : []),
    ...(seeded === 'demo' ? ['demo data just seeded'] : seeded === 'lookups' ? ['a new database: lookups seeded, no demo accounts'] : []),
  ]
  log.info({ url: config.publicUrl, workers, migrations: migrations.length, seeded }, `Kestrova is running at ${config.publicUrl} (${notes.join(', ')})`)
  if (isDevelopment(config) && seeded !== 'lookups') {
    for (const a of demoAccounts) log.info({ demo: a.role }, `demo account: ${a.role} ${a.phone} / ${a.password}`)
  }
}

try {
  if (cluster.isWorker) {
    await serve()
  } else if (config.workers === 1) {
    const prepared = await prepare()
    await serve()
    announce(prepared, 1)
  } else {
    const prepared = await prepare()
    if (config.metricsToken) gatherWorkerMetrics()
    runWorkers(config, () => announce(prepared, config.workers))
  }
} catch (error) {
  fatal(log, (error as Error).message, { err: error })
}

// A worker that dies is replaced; one that dies soon after its start waits
// longer each time before the next, so a fault at start-up does not spin.
function runWorkers(settings: Config, allUp: () => void) {
  const QUICK_DEATH_MS = 10_000
  const MOST_WAIT_MS = 30_000
  let stopping = false
  let stoppedBadly = false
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
      // One still starting has no handler yet, and ends by the signal we sent.
      if (code !== 0 && signal !== 'SIGTERM') stoppedBadly = true
      if (!started.size) {
        log.info('every worker stopped')
        process.exit(stoppedBadly ? 1 : 0)
      }
      return
    }
    wait = since < QUICK_DEATH_MS ? Math.min(MOST_WAIT_MS, Math.max(1000, wait * 2)) : 0
    log.error({ worker: worker.process.pid, code, signal }, `worker ${worker.process.pid} stopped (${signal ?? code}); another starts${wait ? ` in ${wait / 1000} s` : ''}`)
    setTimeout(fork, wait)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      log.info({ signal }, `stopping (${signal}): the workers finish their requests`)
      if (!started.size) process.exit(0)
      for (const worker of started.keys()) worker.process.kill('SIGTERM')
      // A worker that cannot finish its requests in time is not waited for.
      setTimeout(() => {
        log.error('workers still running after 15 s are killed')
        for (const worker of started.keys()) worker.process.kill('SIGKILL')
        process.exit(1)
      }, 15_000).unref()
    })
  }
  for (let i = 0; i < settings.workers; i++) fork()
}
