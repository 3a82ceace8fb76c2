import type { FastifyInstance } from 'fastify'
import { DEFAULT_APPID, downloadOffer, downloadPage } from './download'
import { updateCheck } from './versions'

// The update service: the app posts its identifier and installed version, as
// JSON or as a form, and hears whether a newer published version exists.
export async function versionRoutes(app: FastifyInstance) {
  app.post('/api/common/version', (request) => updateCheck(app.database.db, (request.body ?? {}) as Record<string, unknown>))
  // The download page, for `appid` (the app's "58" when absent).
  app.get('/download', async (request, reply) => {
    const { appid } = request.query as { appid?: unknown }
    const id = typeof appid === 'string' && /^[0-9A-Za-z._-]{1,32}$/.test(appid) ? appid : DEFAULT_APPID
    reply.header('cache-control', 'no-cache')
    return reply.type('text/html; charset=utf-8').send(downloadPage(await downloadOffer(app.database.db, id)))
  })
}
