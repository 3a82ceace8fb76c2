import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { probeStorage, uploadStorage } from '../areas/uploads/storage'
import { changesHeard } from '../db/changes'

// GET /healthz: the process serves. GET /readyz: it can do its work: the
// database answers, the upload store takes a file and gives it back, and on
// PostgreSQL the change feed is listening, so nothing cached is stale. A
// process that is stopping is no longer ready. Neither is cached nor logged
// per call; a check that starts or stops failing is logged once.

const CHECK_MS = 3000

export const QUIET_ROUTES = new Set(['/healthz', '/readyz', '/metrics'])

async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms)
  })
  try {
    return await Promise.race([work, late])
  } finally {
    clearTimeout(timer)
  }
}

export function healthRoutes(app: FastifyInstance) {
  let stopping = false
  app.addHook('preClose', (done) => {
    stopping = true
    done()
  })
  const failing = new Map<string, string>()

  const checks: Record<string, () => Promise<unknown>> = {
    // A select the write tracking sees as one: raw SQL would count as a write of every table and empty every cache.
    database: () => app.database.db.selectNoFrom(sql<number>`1`.as('one')).execute(),
    uploads: () => probeStorage(uploadStorage(app.config)),
    ...(app.database.dialect === 'postgres'
      ? {
          changes: async () => {
            if (!changesHeard(app.database.db)) throw new Error('the connection that listens for other processes’ writes is down')
          },
        }
      : {}),
  }

  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))

  app.get('/readyz', async (_request, reply) => {
    if (stopping) return reply.status(503).header('cache-control', 'no-store').send({ status: 'stopping' })
    const results: Record<string, string> = {}
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await within(CHECK_MS, check())
          results[name] = 'ok'
          if (failing.delete(name)) app.log.info({ check: name }, `ready again: ${name}`)
        } catch (error) {
          const reason = (error as Error).message
          results[name] = 'failed'
          if (failing.get(name) !== reason) app.log.warn({ check: name, err: reason }, `not ready: ${name}`)
          failing.set(name, reason)
        }
      }),
    )
    const failed = Object.keys(results).filter((name) => results[name] !== 'ok')
    return reply
      .status(failed.length ? 503 : 200)
      .header('cache-control', 'no-store')
      .send(failed.length ? { status: 'unavailable', failed, checks: results } : { status: 'ok', checks: results })
  })
}
