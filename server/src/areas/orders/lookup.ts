import type { OrderDetail, OrderEvent, OrderRow, TablePage } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDateTime } from '../../clock'
import { containsKeyword } from '../../db/keyword'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { OrderStatus, PaymentStage, PaymentStatus, ProofStatus, ReturnStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { optionalText, tableQuery } from '../../http/fields'
import { yuan } from '../../money'

// The operators' look-up of orders: by order number, or by the phone of the
// buyer or of the selling shop's owner; and one order in full: every step with
// its time, its payments and the money that moved for them, the after-sales
// request with its refunds, and the messages it sent.

export const orderSearch = tableQuery.extend({ q: optionalText('订单号或手机号', 40) })

const RETURN_TEXT: Record<number, string> = {
  [ReturnStatus.review]: '售后待处理',
  [ReturnStatus.refused]: '售后已拒绝',
  [ReturnStatus.refunded]: '已退款',
  [ReturnStatus.sendBack]: '待买家退货',
  [ReturnStatus.sentBack]: '买家已退货',
}
const STATUS_TEXT: Record<number, string> = {
  [OrderStatus.unpaid]: '待付款',
  [OrderStatus.paid]: '待发货',
  [OrderStatus.shipped]: '已发货',
  [OrderStatus.completed]: '已完成',
}

/** the order's stage as the console shows it, an after-sales request before it */
export function orderStateText(o: { status: number; return_status: number; closed_at: number; pay_end: number }) {
  if (o.closed_at > 0) return '已关闭'
  const returned = RETURN_TEXT[o.return_status]
  if (returned) return returned
  if (o.status === OrderStatus.paid && o.pay_end === 0) return '待付尾款'
  return STATUS_TEXT[o.status] ?? ''
}

export const METHOD_TEXT: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝', price: '余额', offline: '线下转账' }
const methodText = (method: string) => METHOD_TEXT[method] ?? (method || '—')

function ordersWithParties(db: Kysely<DB>) {
  return db
    .selectFrom('orders')
    .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
    .leftJoin('shops', 'shops.id', 'orders.shop_id')
    .leftJoin('users as seller', 'seller.id', 'shops.user_id')
    .select([
      'orders.id',
      'orders.code',
      'orders.good_title',
      'orders.good_shop',
      'orders.total_cents',
      'orders.paid_cents',
      'orders.status',
      'orders.return_status',
      'orders.closed_at',
      'orders.pay_end',
      'orders.created_at',
      'buyer.username as buyerPhone',
      'seller.username as sellerPhone',
    ])
}

type Listed = Awaited<ReturnType<ReturnType<typeof ordersWithParties>['executeTakeFirstOrThrow']>>

const orderRow = (o: Listed): OrderRow => ({
  code: o.code,
  title: o.good_title,
  buyer: o.buyerPhone,
  shop: o.good_shop,
  total: yuan(o.total_cents),
  paid: yuan(o.paid_cents),
  state: orderStateText(o),
  created: formatDateTime(o.created_at),
})

export async function searchOrders(db: Kysely<DB>, request: z.output<typeof orderSearch>): Promise<TablePage<OrderRow>> {
  let query = ordersWithParties(db)
  const q = request.q
  if (q) {
    // A whole phone number is one of the parties; anything else is part of an order number.
    query = /^1\d{10}$/.test(q)
      ? query.where((eb) => eb.or([eb('buyer.username', '=', q), eb('seller.username', '=', q)]))
      : query.where(containsKeyword(['orders.code'], q))
  }
  const { rows, total } = await pageOf(query, request, {
    columns: { created: 'orders.created_at', total: 'orders.total_cents' },
    sort: 'created',
    order: 'desc',
    tiebreak: 'orders.id',
  })
  return { total, items: rows.map(orderRow) }
}

const STAGE_TEXT: Record<number, string> = { [PaymentStage.deposit]: '定金', [PaymentStage.balance]: '尾款', [PaymentStage.full]: '全款' }
const PAYMENT_TEXT: Record<number, string> = { [PaymentStatus.pending]: '待支付', [PaymentStatus.paid]: '已支付', [PaymentStatus.void]: '已作废' }
const PROOF_TEXT: Record<number, string> = { [ProofStatus.review]: '转账截图待审核', [ProofStatus.rejected]: '转账截图未通过', [ProofStatus.approved]: '转账截图已通过' }
const when = (at: number) => (at > 0 ? formatDateTime(at) : '')

export async function orderInFull(db: Kysely<DB>, code: string): Promise<OrderDetail> {
  const order = await db.selectFrom('orders').selectAll().where('code', '=', code).executeTakeFirst()
  if (!order) refuse('订单不存在')
  const listed = await ordersWithParties(db).where('orders.id', '=', order.id).executeTakeFirstOrThrow()
  const [payments, request, refunds, messages] = await Promise.all([
    db.selectFrom('pending_payments').selectAll().where('order_id', '=', order.id).where('purpose', '=', 1).orderBy('id').execute(),
    db.selectFrom('after_sales').selectAll().where('order_id', '=', order.id).executeTakeFirst(),
    db.selectFrom('after_sales_refunds').selectAll().where('order_id', '=', order.id).orderBy('id').execute(),
    db
      .selectFrom('messages')
      .select(['created_at', 'user_id', 'title', 'body'])
      .where('order_code', '=', order.code)
      .orderBy('id')
      .execute(),
  ])
  const records = payments.length
    ? await db
        .selectFrom('payment_records')
        .selectAll()
        .where(
          'payment_id',
          'in',
          payments.map((p) => p.id),
        )
        .orderBy('id')
        .execute()
    : []

  const events: [number, string][] = [
    [order.created_at, '下单'],
    [order.pay_time1, order.good_apply === 1 ? '支付定金' : '支付'],
    [order.pay_time2, '支付尾款'],
    [order.pay_time3, '付清'],
    [order.send_time, order.pick === 1 ? '备货完成（自提）' : `发货 ${order.logistics_name} ${order.logistics_code}`.trim()],
    [request?.created_at ?? 0, '申请售后'],
    [request?.refunded_at ?? 0, '退款完成'],
    [order.done_time, '完成'],
    [order.closed_at, '关闭'],
  ]
  const timeline: OrderEvent[] = events
    .filter(([at]) => at > 0)
    .sort((a, b) => a[0] - b[0])
    .map(([at, event]) => ({ time: formatDateTime(at), event }))

  return {
    ...orderRow(listed),
    goodsId: order.goods_id,
    buyerPhone: listed.buyerPhone,
    shopPhone: listed.sellerPhone ?? '',
    quantity: `${order.num}${order.unit}`,
    delivery:
      order.pick === 1
        ? `自提：${order.pick_name} ${order.pick_city}${order.pick_area}${order.pick_address}，${order.pick_date} ${order.pick_contact} ${order.pick_phone}`
        : `配送：${order.address_name} ${order.address_phone} ${order.address_province}${order.address_city}${order.address_area}${order.address_address}`,
    events: timeline,
    payments: payments.map((p) => ({
      code: p.code,
      stage: STAGE_TEXT[p.stage] ?? '',
      amount: yuan(p.amount_cents),
      method: methodText(p.method),
      state: PAYMENT_TEXT[p.status] ?? '',
      paid: when(p.paid_at),
      proof: [PROOF_TEXT[p.proof_status] ?? '', p.proof_note].filter(Boolean).join('：'),
      records: records
        .filter((r) => r.payment_id === p.id)
        .map((r) => `${r.kind === 1 ? '收款' : '退款'} ${methodText(r.method)} ${yuan(r.amount_cents)} ${formatDateTime(r.created_at)}`),
    })),
    afterSales: request
      ? {
          code: request.code,
          kind: request.kind === 1 ? '退货退款' : '仅退款',
          reason: request.reason,
          amount: yuan(request.refund_cents),
          state: RETURN_TEXT[request.status] ?? (request.status === ReturnStatus.cancelled ? '已撤销' : ''),
          refusal: request.refusal,
          message: request.msg,
        }
      : null,
    refunds: refunds.map((r) => ({
      refundNo: r.refund_no,
      method: methodText(r.method),
      amount: yuan(r.amount_cents),
      state: r.status === 'refunded' ? '已退款' : '退款中',
      note: r.note,
      refunded: when(r.refunded_at),
    })),
    messages: messages.map((m) => ({ time: formatDateTime(m.created_at), to: m.user_id === order.buyer_id ? '买家' : '卖家', title: m.title, body: m.body })),
  }
}
