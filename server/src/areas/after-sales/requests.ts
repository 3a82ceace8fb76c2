import { randomInt } from 'node:crypto'
import { logisticsCompanies, REFUSAL_MAX, RETURN_MSG_MAX, RETURN_PICTURES_MAX, returnReasons } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDateTime } from '../../clock'
import type { DB } from '../../db/schema'
import { ReturnStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { optionalInt, optionalPlainLines, optionalPlainText, optionalText } from '../../http/fields'
import { yuan } from '../../money'
import { orderNotice } from '../messages/messages'
import { buyersOrder, sellersOrder } from '../orders/lifecycle'
import type { OrderRow } from '../orders/order-record'
import { acceptUpload } from '../uploads/store'
import { bookRefunds, refundWords, type BookedRefunds } from './refunds'
import { AfterSalesEvent, mayStart, moveAfterSales, pauseReceipt, REQUEST_STAGES, resumeReceipt, type AfterSalesEventName } from './states'

// The buyer's and the seller's steps of an after-sales request. Each runs in
// the caller's transaction: it takes the order's lock (by whose it is), says
// why the step may not happen, makes its one guarded move, and tells the
// other side. The refund amount is the server's: what the order kept.

const STATE_CHANGED = '当前状态不可操作'

export const AfterSalesNotice = {
  requested: '您有新的售后申请',
  withdrawn: '买家已取消售后',
  sentBack: '买家已寄回商品',
  agreed: '商家已同意售后',
  refused: '商家拒绝退款',
  refunded: '退款成功',
} as const

const chars = (s: string) => Array.from(s).length

export const returnRequest = z.object({
  code: optionalText('订单号', 64),
  price: z.unknown().optional(),
  type: optionalInt('申请服务'),
  title: optionalInt('货物状态'),
  name: optionalPlainText('申请原因', 20),
  msg: optionalPlainLines('退款说明', 2000),
  imgs: z
    .array(z.string({ error: '图片格式错误' }).max(500, '图片格式错误'), { error: '图片格式错误' })
    .max(50, `图片最多${RETURN_PICTURES_MAX}张`)
    .optional()
    .transform((v) => v ?? []),
})
export type ReturnRequestBody = z.output<typeof returnRequest>

export const returnShipment = z.object({
  code: optionalText('订单号', 64),
  item: z
    .object({ back: optionalInt('配送方式'), back_name: optionalPlainText('物流公司', 20), back_code: optionalPlainText('物流单号', 40) })
    .optional()
    .transform((v) => v ?? { back: 0, back_name: '', back_code: '' }),
})
export type ReturnShipmentBody = z.output<typeof returnShipment>['item']

const newRequestCode = (at: number) => `SH${formatDateTime(at).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

async function requestOf(trx: Kysely<DB>, orderId: number) {
  return trx.selectFrom('after_sales').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
}

/** moves the order, or says the state changed under us */
async function move(
  trx: Kysely<DB>,
  order: OrderRow,
  event: AfterSalesEventName,
  at: number,
  orderChanges?: Parameters<typeof moveAfterSales>[4],
  requestChanges?: Parameters<typeof moveAfterSales>[5],
) {
  const moved = await moveAfterSales(trx, order.id, event, at, orderChanges, requestChanges)
  if (!moved) refuse(STATE_CHANGED)
  return moved
}

/** the buyer asks for a refund, or for a refund and return */
export async function requestAfterSales(trx: Kysely<DB>, userId: number, body: ReturnRequestBody, at: number) {
  if (body.type !== 1 && body.type !== 2) refuse('请选择申请服务')
  if (body.title !== 1 && body.title !== 2) refuse('请选择货物状态')
  if (!(returnReasons as readonly string[]).includes(body.name)) refuse('请选择申请原因')
  if (!body.msg) refuse('请填写退款说明')
  if (chars(body.msg) > RETURN_MSG_MAX) refuse(`退款说明最多${RETURN_MSG_MAX}字`)
  if (body.imgs.length > RETURN_PICTURES_MAX) refuse(`图片最多${RETURN_PICTURES_MAX}张`)
  // Only the buyer's own uploads, which are then kept.
  const pictures: string[] = []
  for (const img of body.imgs) pictures.push((await acceptUpload(trx, userId, img)) ?? refuse('图片地址无效，请重新上传'))

  const order = await buyersOrder(trx, userId, body.code, at)
  if (order.return_status !== ReturnStatus.none) refuse('该订单已申请过售后')
  if (!(REQUEST_STAGES as readonly number[]).includes(order.status)) refuse('该订单不能申请售后')
  const refundable = order.paid_cents - order.refunded_cents
  if (refundable <= 0) refuse('该订单没有可退款的金额')

  await move(trx, order, 'requested', at, pauseReceipt(order, at))
  await trx
    .insertInto('after_sales')
    .values({
      order_id: order.id,
      code: newRequestCode(at),
      buyer_id: order.buyer_id,
      shop_id: order.shop_id,
      kind: body.type,
      goods_state: body.title,
      reason: body.name,
      refund_cents: refundable,
      msg: body.msg,
      imgs: JSON.stringify(pictures),
      status: AfterSalesEvent.requested.to,
      created_at: at,
      updated_at: at,
    })
    .execute()
  const service = body.type === 1 ? '退款退货' : '仅退款'
  await orderNotice(trx, order, 'seller', AfterSalesNotice.requested, `订单${order.code}的买家申请${service}，退款金额${yuan(refundable)}元，请尽快处理。`, at, 1)
}

/** the buyer withdraws a request awaiting review, or one whose goods are still to be sent back */
export async function withdrawAfterSales(trx: Kysely<DB>, userId: number, code: string, at: number) {
  const order = await buyersOrder(trx, userId, code, at)
  if (!mayStart('withdrawn', order.return_status)) refuse('当前状态不可取消')
  await move(trx, order, 'withdrawn', at, resumeReceipt(order, at))
  await orderNotice(trx, order, 'seller', AfterSalesNotice.withdrawn, `订单${order.code}的买家已取消售后申请。`, at, 1)
}

/** the seller refuses the request, or the refund of goods that came back */
export async function refuseAfterSales(trx: Kysely<DB>, userId: number, code: string, reason: string, at: number) {
  if (!reason) refuse('请输入拒绝退款原因')
  if (chars(reason) > REFUSAL_MAX) refuse(`拒绝原因最多${REFUSAL_MAX}字`)
  const order = await sellersOrder(trx, userId, code, at)
  if (!mayStart('refused', order.return_status)) refuse(STATE_CHANGED)
  await move(trx, order, 'refused', at, resumeReceipt(order, at), { refusal: reason })
  await orderNotice(trx, order, 'buyer', AfterSalesNotice.refused, `商家拒绝了您订单${order.code}的退款申请，原因：${reason}`, at, 1)
}

/**
 * The seller agrees. Goods to come back wait for the buyer's shipment; a
 * refund without a return is paid back at once.
 */
export async function agreeAfterSales(trx: Kysely<DB>, userId: number, code: string, at: number): Promise<BookedRefunds | null> {
  const order = await sellersOrder(trx, userId, code, at)
  if (order.return_status !== ReturnStatus.review) refuse(STATE_CHANGED)
  const request = await requestOf(trx, order.id)
  if (request.kind === 1) {
    await move(trx, order, 'agreedToReturn', at)
    const shop = await trx.selectFrom('shops').select(['return_name', 'return_phone', 'return_address']).where('id', '=', order.shop_id).executeTakeFirst()
    const address = shop ? `${shop.return_name} ${shop.return_phone} ${shop.return_address}` : ''
    await orderNotice(trx, order, 'buyer', AfterSalesNotice.agreed, `商家已同意您订单${order.code}的退货申请，请将商品寄回：${address}`, at, 1)
    return null
  }
  await move(trx, order, 'agreedToRefund', at)
  return refund(trx, order, request, at)
}

/** the buyer says how the goods went back; a parcel's number is kept for tracking */
export async function sendGoodsBack(trx: Kysely<DB>, userId: number, code: string, item: ReturnShipmentBody, at: number) {
  if (item.back !== 1 && item.back !== 2) refuse('请选择配送方式')
  const byCourier = item.back === 1
  if (byCourier && !(logisticsCompanies as readonly string[]).includes(item.back_name)) refuse('请选择物流公司')
  if (byCourier && !item.back_code) refuse('请填写物流单号')
  const order = await buyersOrder(trx, userId, code, at)
  if (!mayStart('sentBack', order.return_status)) refuse(STATE_CHANGED)
  const shipment = byCourier ? { back: 1, back_name: item.back_name, back_code: item.back_code } : { back: 2, back_name: '', back_code: '' }
  await move(trx, order, 'sentBack', at, shipment)
  if (byCourier) {
    await trx.insertInto('shipments').values({ order_id: order.id, direction: 2, company: item.back_name, tracking_no: item.back_code, created_at: at }).execute()
  }
  const how = byCourier ? `已通过${item.back_name}寄回，运单号${item.back_code}` : '已寄回（无需配送）'
  await orderNotice(trx, order, 'seller', AfterSalesNotice.sentBack, `订单${order.code}的买家${how}，请收货后处理退款。`, at, 1)
}

/** the seller has the goods back and refunds the way the buyer paid */
export async function refundReturnedGoods(trx: Kysely<DB>, userId: number, code: string, at: number) {
  const order = await sellersOrder(trx, userId, code, at)
  if (!mayStart('returnRefunded', order.return_status)) refuse('当前状态不可退款')
  const request = await requestOf(trx, order.id)
  await move(trx, order, 'returnRefunded', at)
  return refund(trx, order, request, at)
}

async function refund(trx: Kysely<DB>, order: OrderRow, request: { id: number; refund_cents: number; kind: number }, at: number) {
  const booked = await bookRefunds(trx, order, request, at)
  await orderNotice(trx, order, 'buyer', AfterSalesNotice.refunded, `您的订单${order.code}已退款：${refundWords(booked.byMethod)}。`, at, 1)
  return booked
}
