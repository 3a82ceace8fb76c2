import { createHash, timingSafeEqual } from 'node:crypto'
import cluster from 'node:cluster'
import type { FastifyInstance } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { pictureWork } from '../areas/uploads/pictures'
import { hashesWaiting } from '../areas/accounts/hashing'
import { changesHeard } from '../db/changes'
import type { Database } from '../db/database'

// What the server counts for Prometheus, read at GET /metrics with the
// METRICS_TOKEN as a bearer token (without the setting there is no such
// route). With several workers any of them answers for all: it asks the
// primary, which gathers every worker's figures and adds them up.

export const registry = new Registry()

const operationRequests = new Counter({
  name: 'kestrova_operation_requests_total',
  help: 'Operations answered, by operation and result (ok, refused, failed)',
  labelNames: ['operation', 'result'] as const,
  registers: [registry],
})

const operationDuration = new Histogram({
  name: 'kestrova_operation_duration_seconds',
  help: 'Time from the request read to the answer ready, by operation and result',
  labelNames: ['operation', 'result'] as const,
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})

const payments = new Counter({
  name: 'kestrova_payments_total',
  help: 'Online payment attempts by provider (wxpay, alipay) and state (started, paid, refused, cancelled)',
  labelNames: ['provider', 'state'] as const,
  registers: [registry],
})

const payouts = new Counter({
  name: 'kestrova_payouts_total',
  help: 'Refunds and transfers asked of a provider, by kind (refund, transfer), provider and result',
  labelNames: ['kind', 'provider', 'result'] as const,
  registers: [registry],
})

/** the databases this process serves from */
const served = new Set<Database>()

export function servedDatabase(database: Database) {
  served.add(database)
  return () => served.delete(database)
}

new Gauge({
  name: 'kestrova_picture_queue_depth',
  help: 'Picture work (re-encoding, thumbnails) waiting for a turn',
  registers: [registry],
  collect() {
    this.set(pictureWork.waitingCount)
  },
})

new Gauge({
  name: 'kestrova_password_hash_queue_depth',
  help: 'Password hashes waiting for a hashing thread',
  registers: [registry],
  collect() {
    this.set(hashesWaiting())
  },
})

new Gauge({
  name: 'kestrova_database_pool_connections',
  help: 'PostgreSQL pool connections by state (open, idle, waiting: queries waiting for one)',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const sum = { open: 0, idle: 0, waiting: 0 }
    for (const database of served) {
      const pool = database.poolUse?.()
      if (!pool) continue
      sum.open += pool.open
      sum.idle += pool.idle
      sum.waiting += pool.waiting
    }
    for (const [state, value] of Object.entries(sum)) this.set({ state }, value)
  },
})

new Gauge({
  name: 'kestrova_change_feed_up',
  help: "1 while writes of other processes are heard (PostgreSQL: the listening connection is up); with workers, the lowest of them",
  registers: [registry],
  aggregator: 'min',
  collect() {
    this.set([...served].every((database) => changesHeard(database.db)) ? 1 : 0)
  },
})

const resultOf = (code: number) => (code === 200 ? 'ok' : code === 400 ? 'refused' : code >= 500 ? 'failed' : String(code))

// Bound once per operation and result: a hot read counts without working out its labels again.
interface Bound {
  count: ReturnType<typeof operationRequests.labels>
  time: ReturnType<typeof operationDuration.labels>
}
const bound = new Map<string, Bound>()
const boundOf = (operation: string, code: number): Bound => {
  const key = `${operation}\n${code}`
  let found = bound.get(key)
  if (!found) {
    const labels = { operation, result: resultOf(code) }
    found = { count: operationRequests.labels(labels), time: operationDuration.labels(labels) }
    bound.set(key, found)
  }
  return found
}

/** one operation answered with the envelope code, taking this long */
export function countOperation(operation: string, code: number, seconds: number) {
  const { count, time } = boundOf(operation, code)
  count.inc()
  time.observe(seconds)
}

export const countPayment = (provider: string, state: 'started' | 'paid' | 'refused' | 'cancelled') => payments.inc({ provider, state })

export const countPayout = (kind: 'refund' | 'transfer', provider: string, result: string) => payouts.inc({ kind, provider, result })

let processMetrics = false

const REQUEST = 'kestrova:metrics'
const REPLY = 'kestrova:metrics-reply'

// The primary gathers the workers' figures when one of them asks.
export function gatherWorkerMetrics() {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== REQUEST) return
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: REPLY, id: message.id, text }),
      (error: Error) => worker.send({ type: REPLY, id: message.id, error: error.message }),
    )
  })
}

let asked = 0
function askPrimary(): Promise<string> {
  const id = ++asked
  return new Promise((resolve, reject) => {
    const heard = (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message?.type !== REPLY || message.id !== id) return
      process.off('message', heard)
      clearTimeout(timer)
      if (message.error) reject(new Error(message.error))
      else resolve(message.text ?? '')
    }
    const timer = setTimeout(() => {
      process.off('message', heard)
      reject(new Error('the primary did not answer'))
    }, 10_000)
    process.on('message', heard)
    process.send!({ type: REQUEST, id })
  })
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/** GET /metrics behind the bearer token; no route at all without one */
export function metricsRoute(app: FastifyInstance, token: string) {
  if (!token) return
  if (!processMetrics) {
    processMetrics = true
    collectDefaultMetrics({ register: registry })
    // In a worker, prom-client answers the primary's gathering with this registry.
    if (cluster.isWorker) {
      new AggregatorRegistry()
      AggregatorRegistry.setRegistries([registry])
    }
  }
  const expected = digest(`Bearer ${token}`)
  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (!timingSafeEqual(digest(request.headers.authorization ?? ''), expected)) {
      return reply.status(401).header('www-authenticate', 'Bearer').send({ code: 401, msg: 'unauthorized', data: null })
    }
    try {
      const text = cluster.isWorker ? await askPrimary() : await registry.metrics()
      return reply.type(registry.contentType).send(text)
    } catch (error) {
      request.log.warn({ err: (error as Error).message }, 'metrics not gathered')
      return reply.status(503).send({ code: 503, msg: 'metrics unavailable', data: null })
    }
  })
}
