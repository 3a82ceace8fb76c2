import type { DuePayment, OrderDetail, OrderRecord, OrderStage, RefundLine, ReturnInfo, ReturnState } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { formatDateTime } from '../../clock'
import type { DB } from '../../db/schema'
import { OrderStatus, PaymentStatus, ReturnStatus } from '../../db/states'
import { yuan } from '../../money'

// Orders as the buyer's and the seller's screens read them. Countdowns are
// worked out at the moment of the read.

import type { OrderRow } from '../../db/tables/orders'
import type { PendingPaymentRow as PaymentRow } from '../../db/tables/payments'

export type { OrderRow, PaymentRow }

/** the texts the detail shows for the way a stage was paid */
export const METHOD_TEXT: Record<string, string> = {
  wxpay: '微信支付',
  alipay: '支付宝支付',
  price: '余额支付',
  offline: '线下支付',
}

const timeText = (seconds: number) => (seconds > 0 ? formatDateTime(seconds) : '')
const left = (until: number, from: number) => Math.max(0, until - from)
const stageOf = (n: number): OrderStage => (n === 1 || n === 2 || n === 3 ? n : 0)
const returnOf = (n: number): ReturnState => (n >= -1 && n <= 5 ? (n as ReturnState) : 0)
const flag = (n: number): 0 | 1 => (n === 1 ? 1 : 0)

/** where a refund went, in the buyer's words */
const REFUND_WAY: Record<string, string> = { price: '账户余额', wxpay: '微信支付', alipay: '支付宝', offline: '银行转账' }

/** seconds until receipt is confirmed by itself; a pause (after-sales) holds the clock where it stood; a refunded order has none */
export function receiptSecondsLeft(order: Pick<OrderRow, 'status' | 'return_status' | 'receipt_deadline' | 'receipt_paused_at'>, at: number) {
  if (order.status !== OrderStatus.shipped || order.receipt_deadline === 0 || order.return_status === ReturnStatus.refunded) return 0
  return order.receipt_paused_at > 0 ? left(order.receipt_deadline, order.receipt_paused_at) : left(order.receipt_deadline, at)
}

export function orderRecord(order: OrderRow, due: PaymentRow | undefined, at: number, refundPendingCents = 0): OrderRecord {
  const payInfo: DuePayment | Record<string, never> = due ? { pay_type: due.method, price: yuan(due.amount_cents), code: due.code } : {}
  return {
    id: order.id,
    code: order.code,
    status: stageOf(order.status),
    pick: order.pick === 1 ? 1 : 0,
    return: returnOf(order.return_status),
    offline: flag(order.offline),
    shop: order.shop_id,
    good_shop: order.good_shop,
    good_img: order.good_img,
    good_title: order.good_title,
    good_apply: flag(order.good_apply),
    price: yuan(order.price_cents),
    price1: yuan(order.price1_cents),
    price2: yuan(order.price2_cents),
    num: order.num,
    unit: order.unit,
    freight: yuan(order.freight_cents),
    pay_price: yuan(order.paid_cents),
    pay_end: flag(order.pay_end),
    pay_info: payInfo,
    open: order.invoice_state === 0 ? 0 : 1,
    logistics_name: order.logistics_name,
    logistics_code: order.logistics_code,
    back: order.back === 1 || order.back === 2 ? order.back : 0,
    back_name: order.back_name,
    back_code: order.back_code,
    end_time: order.status === OrderStatus.unpaid ? left(order.pay_deadline, at) : 0,
    send_done_time_num: receiptSecondsLeft(order, at),
    address_name: order.address_name,
    address_phone: order.address_phone,
    address_province: order.address_province,
    address_city: order.address_city,
    address_area: order.address_area,
    address_address: order.address_address,
    pick_name: order.pick_name,
    pick_province: order.pick_province,
    pick_city: order.pick_city,
    pick_area: order.pick_area,
    pick_address: order.pick_address,
    time: order.pick_date,
    name: order.pick_contact,
    phone: order.pick_phone,
    create_time: timeText(order.created_at),
    pay_time1: timeText(order.pay_time1),
    pay_time2: timeText(order.pay_time2),
    pay_time3: timeText(order.pay_time3),
    send_time: timeText(order.send_time),
    done_time: timeText(order.done_time),
    pay_type1: METHOD_TEXT[order.pay_type1] ?? '',
    pay_type2: METHOD_TEXT[order.pay_type2] ?? '',
    pay_type3: METHOD_TEXT[order.pay_type3] ?? '',
    refund_pending: yuan(refundPendingCents),
  }
}

/** the payment due now on each order: the first payment while unpaid, then the balance while it is due */
export async function duePayments(db: Kysely<DB>, orders: OrderRow[]) {
  const due = new Map<number, PaymentRow>()
  const ids = orders.filter((o) => o.status === OrderStatus.unpaid || o.pay_end === 0).map((o) => o.id)
  if (!ids.length) return due
  const rows = await db
    .selectFrom('pending_payments')
    .selectAll()
    .where('order_id', 'in', ids)
    .where('status', '=', PaymentStatus.pending)
    .orderBy('id', 'asc')
    .execute()
  for (const row of rows) due.set(row.order_id, row)
  return due
}

/** of each refunded order, the refunded money not yet back with the buyer */
async function pendingRefunds(db: Kysely<DB>, orders: OrderRow[]) {
  const pending = new Map<number, number>()
  const ids = orders.filter((o) => o.return_status === ReturnStatus.refunded).map((o) => o.id)
  if (!ids.length) return pending
  const rows = await db
    .selectFrom('after_sales_refunds')
    .select(['order_id', (eb) => eb.fn.sum<number | string>('amount_cents').as('cents')])
    .where('order_id', 'in', ids)
    .where('status', '=', 'pending')
    .groupBy('order_id')
    .execute()
  for (const row of rows) pending.set(row.order_id, Number(row.cents))
  return pending
}

export async function orderRecords(db: Kysely<DB>, orders: OrderRow[], at: number) {
  const [due, pending] = await Promise.all([duePayments(db, orders), pendingRefunds(db, orders)])
  return orders.map((o) => orderRecord(o, due.get(o.id), at, pending.get(o.id)))
}

function imagesOf(json: string): string[] {
  try {
    const list = JSON.parse(json) as unknown
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export async function orderDetail(db: Kysely<DB>, order: OrderRow, at: number): Promise<OrderDetail> {
  const [[record], request, shop, refunds] = await Promise.all([
    orderRecords(db, [order], at),
    db.selectFrom('after_sales').selectAll().where('order_id', '=', order.id).executeTakeFirst(),
    db.selectFrom('shops').select(['return_name', 'return_phone', 'return_address']).where('id', '=', order.shop_id).executeTakeFirst(),
    db.selectFrom('after_sales_refunds').select(['method', 'amount_cents', 'status']).where('order_id', '=', order.id).orderBy('id').execute(),
  ])
  const lines: RefundLine[] = refunds.map((r) => ({ way: REFUND_WAY[r.method] ?? r.method, price: yuan(r.amount_cents), done: r.status === 'refunded' ? 1 : 0 }))
  const returnInfo: ReturnInfo | null = request
    ? {
        type: request.kind,
        title: request.goods_state,
        name: request.reason,
        price: yuan(request.refund_cents),
        msg: request.msg,
        imgs: imagesOf(request.imgs),
        status: request.status,
        status_msg: request.refusal,
        code: request.code,
        create_time: timeText(request.created_at),
        refunds: lines,
      }
    : null
  return {
    ...record!,
    return_info: returnInfo,
    shop_info: { return_name: shop?.return_name ?? '', return_phone: shop?.return_phone ?? '', return_address: shop?.return_address ?? '' },
  }
}
