import http from 'node:http'
import type { Duplex } from 'node:stream'
import fastifyCompress from '@fastify/compress'
import { catalogue } from '@kestrova/contract'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { allConsoleOperations, allOperations, areaRoutes, screenPictures } from './areas'
import { startCleanUp } from './areas/accounts/cleanup'
import { startPrivateDataSweep } from './areas/sweeps'
import { countConfirmedRefunds } from './areas/after-sales/refunds'
import { setHashingThreads } from './areas/accounts/hashing'
import { startOrderSchedule } from './areas/orders/schedule'
import { startPriceRefresh } from './areas/prices/refresh'
import { settleProviderNotices } from './areas/payments/settle'
import type { Config } from './config'
import type { Database } from './db/database'
import { allowedOrigins, browserRefusal } from './http/browser'
import type { Envelope } from './http/envelope'
import { allowOwnInlineScripts, operationHeaderValues, securityHeaderValues } from './http/headers'
import { hotPath, type HotPath } from './http/hot-path'
import { BROTLI_OPTIONS, COMPRESS_FROM, ENCODINGS, GZIP_OPTIONS, keptCompression, LONGEST_KEPT } from './http/kept-replies'
import type { Operation } from './http/operation'
import { serveBuiltApp } from './http/built-app'
import { consoleRoutes, mountConsole, type ConsoleOperation } from './http/console'
import { CLIENT_MISTAKE, runOperation, SERVER_BUSY } from './http/run-operation'
import { BodyDeadlines, guardSlowBodies, serverTimeouts } from './http/timeouts'
import { createServices, type Services } from './providers'
import { paymentNoticeRoutes } from './providers/payment-notices'
import { sandboxRoutes } from './sandbox'
import { healthRoutes, QUIET_ROUTES } from './service/health'
import { createLog, requestIdOf, type Log } from './service/log'
import { metricsRoute, servedDatabase } from './service/metrics'

export interface AppOptions {
  config: Config
  database: Database
  operations?: Operation[]
  consoleOperations?: ConsoleOperation[]
  services?: Services
  /** the process's log; one at the configured level when none is given */
  log?: Log
}

declare module 'fastify' {
  interface FastifyInstance {
    database: Database
    services: Services
    config: Config
  }
}

export async function buildApp({ config, database, operations = allOperations, consoleOperations = allConsoleOperations, services, log = createLog(config.logLevel) }: AppOptions) {
  // Set once every route is in place; until then every request goes to the framework.
  let hot: HotPath = () => false
  let closing = false
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // Unique across workers and machines, or the id our own proxy gave the request.
    genReqId: (req) => requestIdOf(req, config.trustProxy > 0),
    bodyLimit: 1024 * 1024,
    // Only the proxies' own hops are trusted: X-Forwarded-For entries before them are the client's word.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop < config.trustProxy : false,
    // Fastify's own request lines carry full addresses, and picture addresses of
    // identity documents must not end up in the log; ours below leave them out.
    logController: new LogController({ disableRequestLogging: true }),
    ...serverTimeouts(config.timeouts),
    // Addresses the router cannot read, and requests that are not HTTP at all, get our envelope too.
    frameworkErrors: (_error, _request, reply: FastifyReply) => reply.status(400).send(CLIENT_MISTAKE),
    clientErrorHandler: answerBrokenRequest,
    serverFactory: (handler, options) => serverWithHotPath(options, (req, res) => hot(req, res) || handler(req, res)),
  })
  const bodies = new BodyDeadlines(config.timeouts)
  guardSlowBodies(app, config.timeouts, bodies)
  // One line per request: the hot reads and files at debug, everything else
  // at info, health checks and metrics not at all. Below the info level the
  // lines would be dropped anyway: no hook at all then.
  const hotRoutes = new Set(operations.filter((op) => op.hot).map((op) => `/api/${catalogue[op.name]}`))
  const isHotRead = (request: FastifyRequest, route: string) =>
    hotRoutes.has(route) || ((request.method === 'GET' || request.method === 'HEAD') && (route.startsWith('/uploads/') || request.url.startsWith('/assets/')))
  if (log.isLevelEnabled('info')) {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unmatched'
      if (!QUIET_ROUTES.has(route)) {
        const line = { method: request.method, route, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }
        if (isHotRead(request, route)) request.log.debug(line, 'request')
        else request.log.info(line, 'request')
      }
      done()
    })
  }
  app.decorate('database', database)
  const unserved = servedDatabase(database)
  app.addHook('onClose', async () => void unserved())
  app.decorate('config', config)
  setHashingThreads(config.passwordThreads)
  app.decorate('services', services ?? createServices(config, database.db))
  settleProviderNotices(app.services.payments, config)
  countConfirmedRefunds(app.services.payouts)
  startOrderSchedule(app)
  startPriceRefresh(app)

  // A listening server clears out stale rows now and then; requests made in tests start none.
  let cleaning: ReturnType<typeof startCleanUp> | undefined
  app.addHook('onListen', async () => {
    cleaning = startCleanUp(database.db, app.log)
  })
  app.addHook('onClose', async () => {
    await cleaning?.stop()
  })

  // Replies above a small size go out compressed when the client takes it;
  // the built app's files are compressed once, at build time. Replies up to
  // the kept size are compressed in one call rather than through a stream,
  // which costs several times the compression itself at that size.
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_FROM,
    syncThreshold: LONGEST_KEPT,
    zlib: keptCompression,
    encodings: ENCODINGS,
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  })

  // The update check and some providers post forms rather than JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })

  const headers = securityHeaderValues(config)
  const operationHeaders = operationHeaderValues(config)
  // Operations, health and metrics answer JSON or text that is never shown as a page.
  const operationRoutes = new Set([...operations.map((op) => `/api/${catalogue[op.name]}`), ...consoleRoutes(consoleOperations), ...QUIET_ROUTES])
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(operationRoutes.has(request.routeOptions.url!) ? operationHeaders : headers)
    reply.header('x-request-id', request.id)
    done()
  })

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error.statusCode && error.statusCode < 500) {
      // Bodies that are not JSON, too large and the like: the caller's mistake.
      return reply.status(200).send(CLIENT_MISTAKE)
    }
    request.log.error({ err: error.message, route: request.routeOptions.url ?? 'unmatched' }, 'unexpected failure')
    return reply.status(500).send(SERVER_BUSY)
  })

  // Health, readiness and (with its token) metrics, for the service manager,
  // the load balancer and Prometheus.
  healthRoutes(app)
  metricsRoute(app, config.metricsToken)

  // The endpoints that are not operations, and in development the sandbox
  // providers (pages and payment notifications).
  await app.register(areaRoutes)
  if (!config.production) {
    await app.register(async (sandbox) => {
      sandbox.addHook('onSend', allowOwnInlineScripts)
      await sandbox.register(sandboxRoutes)
    })
  }
  // The real payment providers' notices, each only while its provider is configured.
  await app.register(paymentNoticeRoutes)
  const origins = allowedOrigins(config)
  for (const op of operations) mountOperation(app, op, origins)
  mountConsole(app, consoleOperations, origins)

  app.post('/api/*', async (_request, reply) => reply.status(404).send(NOT_FOUND))
  app.post('/admin/api/*', async (_request, reply) => reply.status(404).send(NOT_FOUND))

  serveBuiltApp(app, config, database.db, screenPictures)
  startPrivateDataSweep(app)

  app.addHook('preClose', (done) => {
    closing = true
    done()
  })
  hot = hotPath({
    operations,
    runner: app,
    origins,
    headers: operationHeaders,
    bodies,
    log: app.log,
    logRequests: log.isLevelEnabled('debug'),
    requestId: (req) => requestIdOf(req, config.trustProxy > 0),
    closing: () => closing,
  })
  return app
}

// The HTTP server as the framework would make it, answering the hot operations itself.
function serverWithHotPath(options: FastifyServerOptions & { http?: http.ServerOptions }, listener: http.RequestListener) {
  const server = http.createServer(options.http ?? {}, listener)
  server.keepAliveTimeout = options.keepAliveTimeout!
  server.requestTimeout = options.requestTimeout!
  server.setTimeout(options.connectionTimeout!)
  return server
}

const NOT_FOUND: Envelope = { code: 404, msg: '接口不存在', data: null }

// Requests Node could not even parse, or that took too long: the envelope, then the connection closes.
function answerBrokenRequest(error: Error & { code?: string }, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
  const body = JSON.stringify(timedOut ? { code: 408, msg: '请求超时', data: null } : CLIENT_MISTAKE)
  const status = timedOut ? '408 Request Timeout' : '400 Bad Request'
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}

function mountOperation(app: FastifyInstance, op: Operation, origins: Set<string>) {
  const onRequest = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const refusal = browserRefusal(request, origins)
    if (refusal) reply.send({ code: 400, msg: refusal, data: null } satisfies Envelope)
    else done()
  }
  app.post(`/api/${catalogue[op.name]}`, { onRequest }, async (request, reply): Promise<Envelope | Buffer | string> => {
    const outcome = await runOperation(op, app, { body: request.body, authorization: request.headers.authorization, log: request.log, request })
    reply.status(outcome.status)
    if ('envelope' in outcome) return outcome.envelope
    reply.type('application/json; charset=utf-8')
    return reply.send(outcome.json)
  })
}
