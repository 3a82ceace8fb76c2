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
function watchBody(request: FastifyRequest, t: Timeouts) {
  const raw = request.raw
  const socket = raw.socket
  if (raw.complete || !socket || socket.destroyed) return
  if (!isUpload(request)) {
    // Every API request passes here, so this path makes no closures: a body
    // that has all come stops its timer; one cut off leaves it to fire on nothing.
    bodyTimers.set(raw, setTimeout(dropIfIncomplete, t.requestMs, raw).unref())
    raw.once('end', stopBodyTimer)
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

const bodyTimers = new WeakMap<IncomingMessage, NodeJS.Timeout>()

function dropIfIncomplete(raw: IncomingMessage) {
  if (!raw.complete) raw.socket?.destroy()
}

function stopBodyTimer(this: IncomingMessage) {
  clearTimeout(bodyTimers.get(this))
}

export function guardSlowBodies(app: FastifyInstance, t: Timeouts) {
  app.addHook('onRequest', (request, _reply, done) => {
    watchBody(request, t)
    done()
  })
}
