import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { CONSOLE_UPLOAD_PATH } from '@kestrova/contract/console'
import { allowedOrigins } from '../../http/browser'
import { mountConsoleUpload } from '../../http/console'
import { closeEarlyAnswered } from '../../http/timeouts'
import { receivePlatformPicture, receiveUpload } from './receive'
import { serveUpload } from './serve'

// Picture and video uploads (the app's, and the console's for what the platform publishes), and the uploads folder served back with thumbnails.
export async function uploadRoutes(app: FastifyInstance) {
  await app.register(multipart, { limits: { files: 1, fields: 10, parts: 20, fieldSize: 4096 } })
  closeEarlyAnswered(app)
  app.post('/api/index/img', (request) => receiveUpload(app, request, 'img'))
  app.post('/api/index/vod', (request) => receiveUpload(app, request, 'vod'))
  // The console's pictures of what the platform publishes.
  mountConsoleUpload(app, CONSOLE_UPLOAD_PATH, 'content', allowedOrigins(app.config), (request) => receivePlatformPicture(app, request))
  app.get('/uploads/*', (request, reply) => serveUpload(app, request, reply))
}
