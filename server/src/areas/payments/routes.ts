import { z } from 'zod'
import { optionalText } from '../../http/fields'
import { operation } from '../../http/operation'
import { depsOf } from '../orders/deps'
import { chooseOfflinePayment, handInScreenshot, offlinePayment } from './offline'
import { payPending, payRequest } from './pay'
import { now } from '../../clock'
import { consoleOperation } from '../../http/console'
import { optionalPlainLines, tableQuery, text } from '../../http/fields'
import { approveOffline, offlineReviewQueue, refuseOffline } from './offline'

const code = () => optionalText('支付单', 64)

export const paymentOperations = [
  operation('pay_add', 'user', payRequest, (ctx) => payPending(depsOf(ctx), ctx.userId, ctx.body)),
  operation('pay_offline', 'user', z.object({ code: code(), order: optionalText('订单号', 64) }), (ctx) =>
    chooseOfflinePayment(depsOf(ctx), ctx.userId, ctx.body.code, ctx.body.order),
  ),
  operation('pay_offline_info', 'user', z.object({ code: code() }), (ctx) => offlinePayment(depsOf(ctx), ctx.userId, ctx.body.code)),
  operation('pay_offline_add', 'user', z.object({ code: code(), img: optionalText('付款截图', 500) }), ({ db, userId, body }) =>
    handInScreenshot(db, userId, body.code, body.img),
  ),
]

export const offlineReviewConsole = [
  consoleOperation('offline_list', tableQuery, ({ db, body }) => offlineReviewQueue(db, body)),
  consoleOperation('offline_approve', z.object({ id: text('支付单', 64) }), async ({ db, config, actor, body }) => {
    await approveOffline(db, config, actor, body.id, now())
    return null
  }),
  consoleOperation('offline_refuse', z.object({ id: text('支付单', 64), reason: optionalPlainLines('拒绝原因', 200) }), async ({ db, actor, body }) => {
    await refuseOffline(db, actor, body.id, body.reason, now())
    return null
  }),
]
