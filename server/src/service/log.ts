import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import pino, { type Logger } from 'pino'

// One log format for everything a server process says: pino's JSON lines,
// as Fastify writes its own. The start-up lines, warnings and fatal errors
// go through the same log as the requests.

export type Log = Logger

export function createLog(level: string): Log {
  return pino({ level })
}

let current: Log = createLog(process.env.LOG_LEVEL || 'info')

/** the log of this process, for code that has no request or app at hand */
export const processLog = () => current

export function useProcessLog(log: Log) {
  current = log
}

// Request ids: a random prefix per process and a counter, so ids never
// repeat across the workers of a machine nor across machines, and cost
// nothing to make. Behind our own proxy the id it gave the request (nginx's
// $request_id) is kept, so its access log and ours name the same request.
const prefix = randomBytes(6).toString('base64url')
let counter = 0
const FORWARDED_ID = /^[\w.:-]{8,64}$/

export const newRequestId = () => `${prefix}-${(++counter).toString(36)}`

export function requestIdOf(req: IncomingMessage, behindProxy: boolean): string {
  const given = behindProxy ? req.headers['x-request-id'] : undefined
  return typeof given === 'string' && FORWARDED_ID.test(given) ? given : newRequestId()
}

/** writes a fatal line and ends the process with exit code 1 */
export function fatal(log: Log, message: string, details: object = {}): never {
  log.fatal(details, message)
  process.exit(1)
}
