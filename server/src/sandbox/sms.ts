import type { FastifyInstance } from 'fastify'

// The sandbox text messages: what was "sent" to a phone, newest first.
export async function smsSandboxRoutes(app: FastifyInstance) {
  app.get('/sandbox/sms', async (request, reply) => {
    const sandbox = app.services.sms.sandbox
    if (!sandbox) return reply.status(404).send({ code: 404, msg: '短信沙箱未启用', data: null })
    const phone = String((request.query as { phone?: string }).phone ?? '').trim()
    return { code: 200, msg: '成功', data: await sandbox.messagesTo(phone) }
  })
}
