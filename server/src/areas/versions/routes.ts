import type { FastifyInstance } from 'fastify'
import { updateCheck } from './versions'

// The update service: the app posts its identifier and installed version, as
// JSON or as a form, and hears whether a newer published version exists.
export async function versionRoutes(app: FastifyInstance) {
  app.post('/api/common/version', (request) => updateCheck(app.database.db, (request.body ?? {}) as Record<string, unknown>))
}
