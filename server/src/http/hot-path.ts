import type { IncomingMessage, ServerResponse } from 'node:http'
import { negotiate } from '@fastify/accept-negotiator'
import { catalogue } from '@kestrova/contract'
import type { FastifyBaseLogger } from 'fastify'
import sjson from 'secure-json-parse'
import { SESSION_TABLES } from '../areas/accounts/sessions'
import { now } from '../clock'
import { changesHeard, tablesVersion } from '../db/changes'
import { countOperation } from '../service/metrics'
import { COMPRESS_FROM, compressed, ENCODINGS, keptReply } from './kept-replies'
import type { Operation } from './operation'
import { CLIENT_MISTAKE, runOperation, SERVER_BUSY, type Runner } from './run-operation'
import type { BodyDeadlines } from './timeouts'

// The hottest reads (listings, goods details, the caller's own records) are
// answered straight from the HTTP server: the framework's request cycle
// (hooks, routing, reply objects, the compression plugin) costs several times
// what a reply from cache does. Only requests of the plainest form come this
// way: a POST to the operation's own address with a short JSON body the
// client has sent whole, from no browser or from one of our pages. Anything
// else (a query string, a chunked or compressed body, another site's page, a
// server shutting down) goes on to the framework, whose route for the
// operation answers it with the same handler, the same checks and the same
// reply headers. The two are compared reply by reply in the tests.
//
// An operation that names the tables its answer is made from has its answers
// kept: the same request (body and token alike) gets the same bytes while
// none of those tables (nor the session's) has been written, here or by
// another process, and the clock shows the same second, which is all the
// clock its handler reads.

/** the longest body taken here; longer ones go through the framework's limits */
const LONGEST_BODY = 16 * 1024
const JSON_TYPE = /^application\/json\s*(;\s*charset=utf-8\s*)?$/i
const GZIP_ALIAS = /\*|x-gzip/gu

export interface HotPathOptions {
  operations: Operation[]
  runner: Runner
  /** origins of our own pages, which may call operations */
  origins: Set<string>
  /** the headers of every operation reply */
  headers: Record<string, string>
  /** where bodies still coming wait, to be cut off when too slow */
  bodies: BodyDeadlines
  log: FastifyBaseLogger
  /** whether each request is logged (at debug) as it is answered */
  logRequests: boolean
  /** the id a request is answered and logged under */
  requestId: (req: IncomingMessage) => string
  /** true once the server is closing: the framework then turns requests away */
  closing: () => boolean
}

/** answers a request and says true, or leaves it alone and says false */
export type HotPath = (req: IncomingMessage, res: ServerResponse) => boolean

const KEPT_PER_OPERATION = 2000

interface Kept {
  version: number
  second: number
  reply: Buffer | string
}

/** when an answer began: what it may be kept under */
interface Start {
  version: number
  second: number
}

// The answers of one operation, by token and body.
class KeptAnswers {
  private readonly answers = new Map<string, Kept>()
  private readonly withSession: readonly string[]

  constructor(
    private readonly database: object,
    private readonly tables: readonly string[],
  ) {
    this.withSession = [...tables, ...SESSION_TABLES]
  }

  private tablesOf(key: string) {
    return key.startsWith('\n') ? this.tables : this.withSession
  }

  find(key: string): Buffer | string | undefined {
    const kept = this.answers.get(key)
    if (!kept || kept.second !== now() || !changesHeard(this.database) || kept.version !== tablesVersion(this.tablesOf(key))) return undefined
    return kept.reply
  }

  /** taken before the handler runs, so that a write meanwhile makes its answer stale at once */
  start(key: string): Start | undefined {
    if (!changesHeard(this.database)) return undefined
    return { version: tablesVersion(this.tablesOf(key)), second: now() }
  }

  keep(key: string, start: Start, reply: Buffer | string) {
    if (start.second !== now()) return
    this.answers.delete(key)
    this.answers.set(key, { ...start, reply })
    if (this.answers.size > KEPT_PER_OPERATION) this.answers.delete(this.answers.keys().next().value!)
  }
}

export function hotPath(options: HotPathOptions): HotPath {
  const routes = new Map(options.operations.filter((op) => op.hot).map((op) => [`/api/${catalogue[op.name]}`, op]))
  const kept = new Map(options.operations.filter((op) => op.hot && op.madeFrom).map((op) => [op, new KeptAnswers(options.runner.database, op.madeFrom!)]))
  // The reply headers as name, value, ..., their last value the length: plain, then per encoding.
  const fixed = [...Object.entries(options.headers).flat(), 'content-type', 'application/json; charset=utf-8']
  // The request id goes in the next to last pair, the length in the last.
  const plainHeaders = [...fixed, 'x-request-id', '', 'content-length', '']
  const encodedHeaders = new Map(ENCODINGS.map((e) => [e, [...fixed, 'vary', 'accept-encoding', 'content-encoding', e, 'x-request-id', '', 'content-length', '']]))

  function send(req: IncomingMessage, res: ServerResponse, id: string, status: number, reply: Buffer | string) {
    let bytes = typeof reply === 'string' ? Buffer.from(reply) : reply
    const encoding = bytes.length >= COMPRESS_FROM ? encodingOf(req.headers['accept-encoding']) : undefined
    if (encoding) bytes = compressed(bytes, encoding)
    const headers = (encoding ? encodedHeaders.get(encoding)! : plainHeaders).slice()
    headers[headers.length - 3] = id
    headers[headers.length - 1] = String(bytes.length)
    res.writeHead(status, headers)
    res.end(bytes)
  }

  const logged = (id: string, route: string, status: number, started: number) =>
    options.log.debug({ reqId: id, method: 'POST', route, status, ms: Math.round(performance.now() - started) }, 'request')

  function failed(res: ServerResponse, id: string, op: Operation, error: unknown) {
    options.log.error({ reqId: id, op: op.name, err: (error as Error).message }, 'operation failed')
    if (!res.headersSent) send(res.req, res, id, 500, JSON.stringify(SERVER_BUSY))
    else res.destroy()
  }

  function received(req: IncomingMessage, res: ServerResponse, id: string, op: Operation, route: string, chunks: Buffer[], started: number) {
    options.bodies.arrived(req)
    const text = (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString()
    const answers = kept.get(op)
    if (!answers) return void answer(req, res, id, op, route, text, started)
    // A token goes before the body, so an answer without one starts with the line break.
    const key = `${req.headers.authorization ?? ''}\n${text}`
    let reply: Buffer | string | undefined
    try {
      reply = answers.find(key)
    } catch (error) {
      countOperation(op.name, 500, (performance.now() - started) / 1000)
      return failed(res, id, op, error)
    }
    if (reply === undefined) return void answer(req, res, id, op, route, text, started, answers, key)
    send(req, res, id, 200, reply)
    countOperation(op.name, 200, (performance.now() - started) / 1000)
    if (options.logRequests) logged(id, route, 200, started)
  }

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    op: Operation,
    route: string,
    text: string,
    started: number,
    answers?: KeptAnswers,
    key = '',
  ) {
    let status = 200
    try {
      let body: unknown
      try {
        if (text.length === 0) throw new SyntaxError('empty body')
        body = sjson.parse(text, null, { protoAction: 'error', constructorAction: 'error' })
      } catch {
        return send(req, res, id, status, JSON.stringify(CLIENT_MISTAKE))
      }
      const start = answers?.start(key)
      const outcome = await runOperation(op, options.runner, { body, authorization: req.headers.authorization, log: options.log, requestId: id })
      status = outcome.status
      let reply = 'json' in outcome ? outcome.json : JSON.stringify(outcome.envelope)
      if (start && status === 200 && ('json' in outcome || outcome.envelope.code === 200)) {
        if (typeof reply === 'string') reply = keptReply(reply)
        answers!.keep(key, start, reply)
      }
      send(req, res, id, status, reply)
    } catch (error) {
      status = 500
      failed(res, id, op, error)
    } finally {
      if (options.logRequests) logged(id, route, status, started)
    }
  }

  return (req, res) => {
    if (req.method !== 'POST') return false
    const op = routes.get(req.url!)
    if (!op) return false
    const { headers } = req
    const length = Number(headers['content-length'])
    if (!(length <= LONGEST_BODY) || headers['content-encoding'] !== undefined || headers['x-no-compression'] !== undefined) return false
    if (!JSON_TYPE.test(headers['content-type'] ?? '')) return false
    if (headers.origin !== undefined && !options.origins.has(headers.origin)) return false
    if (options.closing()) return false

    const started = performance.now()
    const id = options.requestId(req)
    const route = req.url!
    const chunks: Buffer[] = []
    options.bodies.watch(req)
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.once('end', () => received(req, res, id, op, route, chunks, started))
    return true
  }
}

// As the compression plugin picks one: "*" and "x-gzip" count as gzip.
// Clients send the same few headers over and over: each is worked out once.
const encodingOfHeader = new Map<string, 'br' | 'gzip' | undefined>()
const HEADERS_KEPT = 100

function encodingOf(header: string | undefined) {
  if (header === undefined) return undefined
  if (encodingOfHeader.has(header)) return encodingOfHeader.get(header)
  const encoding = negotiate(header.toLowerCase().replace(GZIP_ALIAS, 'gzip'), ENCODINGS) ?? undefined
  if (encodingOfHeader.size >= HEADERS_KEPT) encodingOfHeader.clear()
  encodingOfHeader.set(header, encoding)
  return encoding
}
