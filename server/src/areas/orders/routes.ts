import { z } from 'zod'
import { now } from '../../clock'
import { optionalInt, optionalPlainText, optionalText } from '../../http/fields'
import { consoleOperation } from '../../http/console'
import { operation } from '../../http/operation'
import { cancelUnpaidOrder, confirmOrderReceipt, shipPaidOrder } from './actions'
import { depsOf } from './deps'
import { orderInFull, orderSearch, searchOrders } from './lookup'
import { buyerOrders, orderForCaller, shopOrders } from './order-views'
import { orderSubmission, placeOrder, previewOrder, previewRequest } from './place-order'

const orderCode = z.object({ code: optionalText('订单号', 64) })
const orderTab = z.object({ curr: optionalInt('订单分类') })
const shipment = orderCode.extend({
  item: z
    .object({ logistics_name: optionalPlainText('物流公司', 20), logistics_code: optionalPlainText('物流单号', 40) })
    .optional()
    .transform((v) => v ?? { logistics_name: '', logistics_code: '' }),
})

export const orderOperations = [
  operation('my_order_affirm', 'user', previewRequest, ({ db, userId, body }) => previewOrder(db, userId, body, now())),
  operation('my_order_add', 'user', orderSubmission, ({ db, userId, body, config }) => placeOrder(db, userId, body, config.orders, now())),
  operation('my_order', 'user', orderTab, (ctx) => buyerOrders(depsOf(ctx), ctx.userId, ctx.body.curr)),
  operation('my_shop_order', 'user', orderTab, (ctx) => shopOrders(depsOf(ctx), ctx.userId, ctx.body.curr)),
  operation('my_order_info', 'user', orderCode, (ctx) => orderForCaller(depsOf(ctx), ctx.userId, ctx.body.code)),
  operation('my_order_del', 'user', orderCode, (ctx) => cancelUnpaidOrder(depsOf(ctx), ctx.userId, ctx.body.code)),
  operation('my_order_send', 'user', shipment, (ctx) => shipPaidOrder(depsOf(ctx), ctx.userId, ctx.body.code, ctx.body.item)),
  operation('my_order_done', 'user', orderCode, (ctx) => confirmOrderReceipt(depsOf(ctx), ctx.userId, ctx.body.code)),
]

export const orderLookupConsole = [
  consoleOperation('order_search', orderSearch, ({ db, body }) => searchOrders(db, body)),
  consoleOperation('order_detail', z.object({ code: optionalText('订单号', 64) }), ({ db, body }) => orderInFull(db, body.code)),
]
