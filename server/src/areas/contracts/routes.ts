import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { now } from '../../clock'
import { operation } from '../../http/operation'
import { tokenOf } from '../../http/token'
import { userIdOfToken } from '../accounts/sessions'
import { contractForCaller, contractsOf } from './contracts'
import { contractPdf } from './document'
import { issueLink, orderOfLink } from './links'

export const contractOperations = [operation('my_pact', 'user', z.object({}), (ctx) => contractsOf(ctx.db, ctx.userId))]

const NOT_FOUND = '合同不存在'

// The document service the contracts screen posts a contract record to: it
// answers the address of the document, which the phone then downloads.
export async function contractDocumentRoutes(app: FastifyInstance) {
  app.post('/documents/contract', async (request) => {
    const { db } = app.database
    const userId = await userIdOfToken(db, tokenOf(request.headers.authorization))
    if (!userId) return { code: 400, msg: '您还没有登录!', data: null }
    const body = (request.body ?? {}) as { order?: unknown }
    const orderCode = typeof body.order === 'string' ? body.order.slice(0, 64) : ''
    const found = await contractForCaller(db, userId, orderCode)
    if (!found) return { code: 400, msg: NOT_FOUND, data: null }
    const token = await issueLink(db, found.order.id, userId, now())
    return { code: 200, msg: '成功', data: `${app.config.publicUrl}/documents/contract/${token}.pdf` }
  })

  app.get<{ Params: { file: string } }>('/documents/contract/:file', async (request, reply) => {
    const { db } = app.database
    const token = request.params.file.replace(/\.pdf$/, '')
    const link = await orderOfLink(db, token, now())
    const order = link && (await db.selectFrom('orders').selectAll().where('id', '=', link.order_id).executeTakeFirst())
    const contract = order && (await db.selectFrom('order_contracts').selectAll().where('order_id', '=', order.id).executeTakeFirst())
    if (!order || !contract) return reply.status(404).type('text/plain; charset=utf-8').send(NOT_FOUND)
    const pdf = await contractPdf(order, contract)
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="${contract.code}.pdf"`)
      .header('cache-control', 'private, no-store')
      .send(pdf)
  })
}
