import type { FastifyInstance } from 'fastify'
import type { Database } from '../db/database'
import type { Log } from './log'

/** how long requests under way may take to finish once a stop is asked */
export const FINISH_MS = 10_000

// SIGTERM or SIGINT: no new connections, the requests under way finish (up
// to FINISH_MS, then their connections are cut), the timers and jobs stop
// with the app, the database closes, and the process ends with 0. A second
// signal while stopping (a terminal's Ctrl-C reaches npm and the server
// alike, and the primary passes its own on) changes nothing.
export function stopOnSignals(app: FastifyInstance, database: Database, log: Log) {
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    log.info({ signal }, `stopping (${signal}): no new requests, those under way may take up to ${FINISH_MS / 1000} s`)
    const cut = setTimeout(() => {
      log.warn(`requests still under way after ${FINISH_MS / 1000} s are cut off`)
      app.server.closeAllConnections()
    }, FINISH_MS)
    cut.unref()
    try {
      await app.close()
      clearTimeout(cut)
      await database.close()
      log.info('stopped')
      process.exit(0)
    } catch (error) {
      log.error({ err: error }, 'the stop did not finish cleanly')
      process.exit(1)
    }
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal))
}
