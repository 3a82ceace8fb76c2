import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { contentTypes } from './content'
import { PictureQueueFull } from './pictures'
import { uploadStorage } from './storage'
import { isSignedFor, parseStoredPath } from './store'
import { thumbnailContentType, thumbnailOf } from './thumbnails'

const notFound = (reply: FastifyReply) => reply.status(404).send({ code: 404, msg: '文件不存在', data: null })

// A stored file, or its thumbnail for an address ending in "!W.H" (made once,
// on the first request), from the uploads store, whichever server stored it.
// Private pictures need an unexpired signature, and a missing one looks the
// same as a missing file.
export async function serveUpload(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const requested = (request.params as { '*': string })['*']
  const stored = parseStoredPath(requested)
  if (!stored) return notFound(reply)
  if (stored.private && !isSignedFor(app.config, stored.relativePath, request.query as Record<string, unknown>)) return notFound(reply)
  const storage = uploadStorage(app.config)

  let served: string | null = stored.relativePath
  let type = contentTypes[path.extname(stored.relativePath).slice(1).toLowerCase()]
  if (stored.thumbnail) {
    try {
      served = await thumbnailOf(storage, stored.relativePath, stored.thumbnail.width, stored.thumbnail.height, app.config.maxPicturePixels)
    } catch (error) {
      if (!(error instanceof PictureQueueFull)) throw error
      reply.header('retry-after', '2')
      return reply.status(503).send({ code: 503, msg: '服务器繁忙，请稍后再试', data: null })
    }
    type = thumbnailContentType(stored.relativePath)
  }
  if (!served || !type) return notFound(reply)
  const file = await storage.open(served)
  if (!file) return notFound(reply)

  if (stored.private) {
    // Neither a shared cache nor the browser keeps an identity document, and no address leaks on through a referrer.
    reply.header('cache-control', 'private, no-store')
    reply.header('referrer-policy', 'no-referrer')
  } else {
    // Names are never reused, so a stored file never changes under its address.
    reply.header('cache-control', 'public, max-age=31536000, immutable')
  }
  reply.header('x-content-type-options', 'nosniff')
  if (type === 'image/svg+xml') reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
  reply.header('content-length', file.size)
  reply.type(type)
  return reply.send(file.body)
}
