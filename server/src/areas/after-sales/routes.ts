import { z } from 'zod'
import { optionalPlainLines, optionalText } from '../../http/fields'
import { operation } from '../../http/operation'
import { afterSalesDeps, agreeToRequest, askForAfterSales, recordReturnShipment, refundReturn, refuseRequest, withdrawRequest } from './actions'
import { returnRequest, returnShipment } from './requests'
import { now } from '../../clock'
import { consoleOperation } from '../../http/console'
import { tableQuery, text } from '../../http/fields'
import { markPaidBack, pendingRefunds, retryRefund } from './refunds'

const orderCode = z.object({ code: optionalText('订单号', 64) })
const refusal = orderCode.extend({ msg: optionalPlainLines('拒绝原因', 2000) })

export const afterSalesOperations = [
  operation('my_return_add', 'user', returnRequest, (ctx) => askForAfterSales(afterSalesDeps(ctx), ctx.userId, ctx.body)),
  operation('my_return_del', 'user', orderCode, (ctx) => withdrawRequest(afterSalesDeps(ctx), ctx.userId, ctx.body.code)),
  operation('my_return_refuse', 'user', refusal, (ctx) => refuseRequest(afterSalesDeps(ctx), ctx.userId, ctx.body.code, ctx.body.msg)),
  operation('my_return_agree', 'user', orderCode, (ctx) => agreeToRequest(afterSalesDeps(ctx), ctx.userId, ctx.body.code)),
  operation('my_return_send', 'user', returnShipment, (ctx) => recordReturnShipment(afterSalesDeps(ctx), ctx.userId, ctx.body.code, ctx.body.item)),
  operation('my_return_done', 'user', orderCode, (ctx) => refundReturn(afterSalesDeps(ctx), ctx.userId, ctx.body.code)),
]

export const refundConsole = [
  consoleOperation('refund_list', tableQuery, ({ db, body }) => pendingRefunds(db, body)),
  consoleOperation('refund_mark', z.object({ id: text('退款单', 64), note: optionalPlainLines('备注', 200) }), async ({ db, actor, body }) => {
    await markPaidBack(db, actor, body.id, body.note, now())
    return null
  }),
  consoleOperation('refund_retry', z.object({ id: text('退款单', 64) }), ({ db, services, actor, body }) => retryRefund(db, services.payouts, actor, body.id)),
]
