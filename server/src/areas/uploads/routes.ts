import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { closeEarlyAnswered } from '../../http/timeouts'
import { receiveUpload } from './receive'
import { serveUpload } from './serve'

// Picture and video uploads, and the uploads folder served back with thumbnails.
export async function uploadRoutes(app: FastifyInstance) {
  await app.register(multipart, { limits: { files: 1, fields: 10, parts: 20, fieldSize: 4096 } })
  closeEarlyAnswered(app)
  app.post('/api/index/img', (request) => receiveUpload(app, request, 'img'))
  app.post('/api/index/vod', (request) => receiveUpload(app, request, 'vod'))
  app.get('/uploads/*', (request, reply) => serveUpload(app, request, reply))
}
