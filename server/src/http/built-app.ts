import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'

// Hashed build files never change under their name; the page itself must be
// asked for again each time, or a phone would keep an old build's page.
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

export const cacheControlOf = (file: string) => (file.includes(`${path.sep}assets${path.sep}`) ? IMMUTABLE : REVALIDATE)

// The built app at /, read from disk at each request so a rebuild needs no
// restart, with the .br and .gz files made at build time served to clients
// that take them; every other path is answered by its index so that the
// browser's address for any screen opens it. A missing file (an address
// with an extension, as /favicon.ico) is no screen: it hears a 404, not the
// page. Without a built app every missing address hears the envelope,
// never the framework's own reply.
export function serveBuiltApp(app: FastifyInstance, config: Config) {
  const index = path.join(config.appDir, 'index.html')
  const hasApp = Boolean(config.appDir) && fs.existsSync(index)
  if (hasApp) app.register(fastifyStatic, {
    root: config.appDir,
    prefix: '/',
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => void reply.header('cache-control', cacheControlOf(file)),
  })
  app.setNotFoundHandler((request, reply) => {
    const noScreen = ['/api/', '/uploads/', '/assets/'].some((prefix) => request.url.startsWith(prefix)) || /\.\w+$/.test(request.url.split('?')[0]!)
    if (!hasApp || request.method !== 'GET' || noScreen) {
      return reply.status(404).send({ code: 404, msg: '接口不存在', data: null })
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', REVALIDATE).send(fs.readFileSync(index))
  })
}
