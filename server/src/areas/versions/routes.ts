import type { FastifyInstance } from 'fastify'
import { DEFAULT_APPID, downloadOffer, downloadPage } from './download'
import { z } from 'zod'
import { consoleOperation } from '../../http/console'
import { id, optionalPlainLines, optionalText, tableQuery } from '../../http/fields'
import { publishFromConsole, updateCheck, versionTable, withdrawVersionById } from './versions'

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

const versionForm = z.object({
  appid: optionalText('应用标识', 32),
  version: optionalText('版本号', 40),
  type: optionalText('更新方式', 1),
  downloadurl: optionalText('下载地址', 500),
  upgradetext: optionalPlainLines('更新说明', 500),
})

export const versionConsole = [
  consoleOperation('version_list', tableQuery, ({ db, body }) => versionTable(db, body)),
  consoleOperation('version_publish', versionForm, ({ db, actor, body }) => publishFromConsole(db, actor, body)),
  consoleOperation('version_withdraw', z.object({ id: id('版本') }), ({ db, actor, body }) => withdrawVersionById(db, actor, body.id)),
]
