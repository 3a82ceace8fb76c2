import type { OrderPreview, ReplyOf } from '@kestrova/contract'
import { z } from 'zod'
import { now } from '../../clock'
import { Answer, refuse } from '../../http/envelope'
import { INT_MAX, optionalInt, optionalText } from '../../http/fields'
import { operation, type Context } from '../../http/operation'
import { closeOpenAttempts } from '../payments/pending-payments'
import { cancelOrder, confirmReceipt, ORDER_MISSING, shipOrder } from './lifecycle'
import { ordersOnTab } from './order-lists'
import { orderDetail, orderRecords } from './order-record'
import { composeOrder, placeOrder, type OrderChoice } from './place-order'
import { runOrderSchedule, type ScheduleScope } from './schedule'

// A whole number from a field the app may send as a number, a text or an
// earlier preview's value; anything else reads as 0, so that the preview
// always answers with a full record.
const wholeNumber = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0
  return Number.isSafeInteger(n) && n >= 0 && n <= INT_MAX ? n : 0
}

const choiceFields = { gid: z.unknown().optional(), num: z.unknown().optional(), pick: z.unknown().optional(), address: z.unknown().optional() }

const choiceOf = (b: { gid?: unknown; num?: unknown; pick?: unknown; address?: unknown }): OrderChoice => ({
  gid: wholeNumber(b.gid),
  num: wholeNumber(b.num),
  pick: wholeNumber(b.pick) === 1 ? 1 : 0,
  address: wholeNumber(typeof b.address === 'object' && b.address !== null ? (b.address as { id?: unknown }).id : b.address),
})

const orderCode = z.object({ code: optionalText('订单号', 64) })

const lazily = (ctx: Context<unknown>, scope: ScheduleScope) =>
  runOrderSchedule({ db: ctx.db, dialect: ctx.dialect }, ctx.services.payments, now(), scope, ctx.log)

export const orderOperations = [
  operation('my_order_affirm', 'user', z.object(choiceFields).transform(choiceOf), async ({ db, userId, body }): Promise<ReplyOf<'my_order_affirm'>> => {
    const { preview, problem } = await composeOrder(db, userId, body, now())
    if (problem) refuse(problem, preview satisfies OrderPreview)
    return preview
  }),

  operation(
    'my_order_add',
    'user',
    z
      .object({
        ...choiceFields,
        time: optionalText('自提日期', 20),
        name: optionalText('联系人姓名', 30),
        phone: optionalText('联系人电话', 20),
        submit_key: optionalText('提交标识', 64),
      })
      .transform((b) => ({ ...b, choice: choiceOf(b) })),
    async ({ db, userId, body, config }): Promise<ReplyOf<'my_order_add'>> =>
      placeOrder(db, userId, body.choice, { time: body.time, name: body.name, phone: body.phone }, body.submit_key, config.orders, now()),
  ),

  operation('my_order', 'user', z.object({ curr: optionalInt('订单分类') }), async (ctx): Promise<ReplyOf<'my_order'>> => {
    await lazily(ctx, { buyerId: ctx.userId })
    return orderRecords(ctx.db, await ordersOnTab(ctx.db, { buyerId: ctx.userId }, ctx.body.curr), now())
  }),

  operation('my_shop_order', 'user', z.object({ curr: optionalInt('订单分类') }), async (ctx): Promise<ReplyOf<'my_shop_order'>> => {
    const shop = await ctx.db.selectFrom('shops').select('id').where('user_id', '=', ctx.userId).executeTakeFirst()
    if (!shop) return []
    await lazily(ctx, { shopId: shop.id })
    return orderRecords(ctx.db, await ordersOnTab(ctx.db, { shopId: shop.id }, ctx.body.curr), now())
  }),

  operation('my_order_info', 'user', orderCode, async (ctx): Promise<ReplyOf<'my_order_info'>> => {
    const { db, userId, body } = ctx
    const missing = () => refuse(ORDER_MISSING, { id: 0 })
    const found = body.code ? await db.selectFrom('orders').select(['id', 'buyer_id', 'shop_id']).where('code', '=', body.code).executeTakeFirst() : undefined
    if (!found) return missing()
    const sold = found.buyer_id !== userId && (await db.selectFrom('shops').select('id').where('id', '=', found.shop_id).where('user_id', '=', userId).executeTakeFirst())
    if (found.buyer_id !== userId && !sold) return missing()
    await lazily(ctx, { orderId: found.id })
    const order = await db.selectFrom('orders').selectAll().where('id', '=', found.id).where('closed_at', '=', 0).executeTakeFirst()
    if (!order) return missing()
    return orderDetail(db, order, now())
  }),

  operation('my_order_del', 'user', orderCode, async (ctx): Promise<ReplyOf<'my_order_del'>> => {
    const voided = await ctx.db.transaction().execute((trx) => cancelOrder(trx, ctx.userId, ctx.body.code, now()))
    await closeOpenAttempts(ctx.db, ctx.services.payments, voided, ctx.log)
    return null
  }),

  operation(
    'my_order_send',
    'user',
    orderCode.extend({
      item: z
        .object({ logistics_name: optionalText('物流公司', 20), logistics_code: optionalText('物流单号', 40) })
        .optional()
        .transform((v) => v ?? { logistics_name: '', logistics_code: '' }),
    }),
    async ({ db, userId, body, config }) => {
      await db.transaction().execute((trx) => shipOrder(trx, userId, body.code, body.item, config.orders, now()))
      return new Answer(null, '发货成功')
    },
  ),

  operation('my_order_done', 'user', orderCode, async ({ db, userId, body }): Promise<ReplyOf<'my_order_done'>> => {
    await db.transaction().execute((trx) => confirmReceipt(trx, userId, body.code, now()))
    return null
  }),
]
