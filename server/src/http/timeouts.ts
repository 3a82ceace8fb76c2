import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Timeouts } from '../config'

// Time-outs, so that clients trickling a request never tie up connections:
// Node's own for the headers, for idle connections and as the cap on any
// request; ours for the body, which must arrive within a short time, or for
// uploads (which may be large and come over slow phone networks) at a
// steady minimum rate.

/** the server options that carry Node's time-outs */
export function serverTimeouts(t: Timeouts) {
  return {
    requestTimeout: t.uploadMs,
    keepAliveTimeout: t.keepAliveMs,
    // No byte either way for this long, inside a request or between requests.
    connectionTimeout: Math.max(t.requestMs, t.uploadRateWindowMs) * 2,
    http: { headersTimeout: t.headersMs, connectionsCheckingInterval: Math.max(100, Math.min(1000, t.headersMs / 4)) },
  }
}

const isUpload = (request: FastifyRequest) => /^multipart\//i.test(request.headers['content-type'] ?? '')

// Drops the connection of a request whose body comes too slowly, answered or not.
function watchBody(request: FastifyRequest, t: Timeouts, bodies: BodyDeadlines, bodyArrived: (this: IncomingMessage) => void) {
  const raw = request.raw
  const socket = raw.socket
  if (raw.complete || !socket || socket.destroyed) return
  if (!isUpload(request)) {
    bodies.watch(raw)
    raw.once('end', bodyArrived)
    return
  }
  let seen = socket.bytesRead
  const minimum = (t.uploadBytesPerSecond * t.uploadRateWindowMs) / 1000
  const timer = setInterval(() => {
    const arrived = socket.bytesRead - seen
    seen = socket.bytesRead
    if (!raw.complete && arrived < minimum) socket.destroy()
  }, t.uploadRateWindowMs)
  timer.unref()
  // A kept-alive connection carries many requests: each takes its listeners away again.
  const stop = () => {
    clearInterval(timer)
    raw.off('end', stop)
    socket.off('close', stop)
  }
  raw.once('end', stop)
  socket.once('close', stop)
}

// A body that is not an upload must all come within the request time, or the
// connection is dropped. Every API request passes here, so rather than a timer
// each, the requests whose bodies are still coming wait in one list, in the
// order they began (each has the same time), looked over a few times a second.
export class BodyDeadlines {
  private readonly waiting = new Map<IncomingMessage, number>()
  private sweeper: NodeJS.Timeout | undefined

  constructor(private readonly t: Timeouts) {}

  watch(raw: IncomingMessage) {
    if (raw.complete || !raw.socket || raw.socket.destroyed) return
    this.waiting.set(raw, performance.now() + this.t.requestMs)
    this.sweeper ??= setInterval(() => this.sweep(), Math.max(20, Math.min(1000, this.t.requestMs / 4))).unref()
  }

  /** the body has all come */
  arrived(raw: IncomingMessage) {
    this.waiting.delete(raw)
  }

  private sweep() {
    const at = performance.now()
    for (const [raw, by] of this.waiting) {
      if (by > at) break
      this.waiting.delete(raw)
      if (!raw.complete) raw.socket?.destroy()
    }
  }
}

// How long a connection whose request was answered before its body came may
// still take in the rest, so the answer is read before the connection goes.
const LINGER_MS = 1000

// A request answered before its body all came (an upload refused at once, for
// want of a login or of room) closes its connection after the answer: the
// client hears that the connection ends, the rest of the body is thrown away
// and, should the client keep sending it, the connection is dropped shortly.
function closeAfterAnswer(request: FastifyRequest) {
  const raw = request.raw
  const socket = raw.socket
  if (raw.complete || !socket || socket.destroyed) return
  raw.resume()
  socket.end()
  const drop = setTimeout(() => socket.destroy(), LINGER_MS)
  drop.unref()
  socket.once('close', () => clearTimeout(drop))
}

export function guardSlowBodies(app: FastifyInstance, t: Timeouts, bodies: BodyDeadlines) {
  function bodyArrived(this: IncomingMessage) {
    bodies.arrived(this)
  }
  app.addHook('onRequest', (request, _reply, done) => {
    watchBody(request, t, bodies, bodyArrived)
    done()
  })
}

// For the routes of a plugin that may answer before reading the body (the uploads).
export function closeEarlyAnswered(app: FastifyInstance) {
  app.addHook('onSend', (request, reply, _payload, done) => {
    if (!request.raw.complete) reply.header('connection', 'close')
    done()
  })
  app.addHook('onResponse', (request, _reply, done) => {
    closeAfterAnswer(request)
    done()
  })
}
