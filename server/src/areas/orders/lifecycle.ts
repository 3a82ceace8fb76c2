import { logisticsCompanies } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import type { OrderTimes } from '../../config'
import type { DB } from '../../db/schema'
import { OrderStatus, PayPurpose, PaymentStage, PaymentStatus, ProofStatus, ReturnStatus, ShopStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { yuan } from '../../money'
import { recordContract } from '../contracts/contracts'
import { orderNotice } from '../messages/messages'
import { createPendingPayment, voidPayment } from '../payments/pending-payments'
import type { OrderRow, PaymentRow } from './order-record'
import { settleCompletedOrder } from './settlement'
import { allows, lockOrder, moveOrder, OrderEvent } from './states'

// The events of an order after it was placed. Each runs inside the caller's
// transaction: it takes the order's lock, says why it may not happen if it
// may not, makes its one guarded change, and writes its messages.

export const ORDER_MISSING = '订单不存在或已删除'
const STATE_CHANGED = '订单状态已变更'

export const OrderNotice = {
  paid: '订单支付成功',
  offlineConfirmed: '线下支付已确认',
  newOrder: '您有新的订单',
  balancePaid: '买家已支付尾款',
  autoClosed: '订单已自动关闭',
  shipped: '卖家已发货',
  received: '买家已确认收货',
  autoReceived: '订单已自动确认收货',
} as const

async function sellerOf(trx: Kysely<DB>, order: OrderRow) {
  const shop = await trx.selectFrom('shops').select('user_id').where('id', '=', order.shop_id).executeTakeFirst()
  return shop?.user_id ?? 0
}

/** the open order by its number, locked, if the caller bought it */
export async function buyersOrder(trx: Kysely<DB>, userId: number, code: string, at: number) {
  const order = code ? await lockOrder(trx, { code }, at) : undefined
  if (!order || order.buyer_id !== userId) refuse(ORDER_MISSING)
  return order
}

/** the open order by its number, locked, if the caller's shop sold it */
export async function sellersOrder(trx: Kysely<DB>, userId: number, code: string, at: number) {
  const order = code ? await lockOrder(trx, { code }, at) : undefined
  if (!order || (await sellerOf(trx, order)) !== userId) refuse(ORDER_MISSING)
  return order
}

// Closing an unpaid order: its payments go void and its quantity goes back to the goods.
async function closeOrder(trx: Kysely<DB>, order: OrderRow, event: 'cancelled' | 'closedUnpaid', at: number) {
  const closed = await moveOrder(trx, order.id, event, { closed_at: at, updated_at: at })
  if (!closed) return undefined
  const open = await trx
    .selectFrom('pending_payments')
    .select(['id', 'code'])
    .where('order_id', '=', order.id)
    .where('purpose', '=', PayPurpose.order)
    .where('status', '=', PaymentStatus.pending)
    .execute()
  for (const payment of open) await voidPayment(trx, payment.id, at)
  await trx
    .updateTable('goods')
    .set((eb) => ({ num1: eb('num1', '+', order.num), updated_at: at }))
    .where('id', '=', order.goods_id)
    .execute()
  return open.map((p) => p.code)
}

async function firstPayment(trx: Kysely<DB>, orderId: number) {
  return trx
    .selectFrom('pending_payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('purpose', '=', PayPurpose.order)
    .where('status', '=', PaymentStatus.pending)
    .where('stage', '<>', PaymentStage.balance)
    .executeTakeFirst()
}

/** the buyer cancels an unpaid order; answers the codes of the payments it voided */
export async function cancelOrder(trx: Kysely<DB>, userId: number, code: string, at: number) {
  const order = await buyersOrder(trx, userId, code, at)
  if (order.status !== OrderStatus.unpaid) refuse('订单已支付，无法取消')
  const payment = await firstPayment(trx, order.id)
  if (payment?.proof_status === ProofStatus.review) refuse('转账凭证审核中，暂不能取消')
  return (await closeOrder(trx, order, 'cancelled', at)) ?? refuse(STATE_CHANGED)
}

/**
 * Closes the order when its time to pay has run out, unless a transfer
 * screenshot is waiting for review; answers the voided payment codes, or
 * undefined when it was not due (or another run closed it first).
 */
export async function closeIfDue(trx: Kysely<DB>, orderId: number, at: number) {
  const order = await lockOrder(trx, { id: orderId }, at)
  if (!order || order.status !== OrderStatus.unpaid || order.pay_deadline === 0 || order.pay_deadline > at) return undefined
  const payment = await firstPayment(trx, order.id)
  if (payment?.proof_status === ProofStatus.review) return undefined
  const codes = await closeOrder(trx, order, 'closedUnpaid', at)
  if (!codes) return undefined
  await orderNotice(trx, order, 'buyer', OrderNotice.autoClosed, `您的订单${order.code}超时未支付，已自动关闭。`, at)
  return codes
}

/**
 * Applies a settled order payment to its open order, which the caller holds
 * locked: the whole price, the deposit (which opens the balance payment) or
 * the balance. Answers false when the order can no longer take it (refunded,
 * paid another way), so the money goes back.
 */
export async function applyOrderPayment(trx: Kysely<DB>, payment: PaymentRow, order: OrderRow, method: string, times: OrderTimes, at: number) {
  const paid = order.paid_cents + payment.amount_cents
  const offline = method === 'offline'
  const amount = yuan(payment.amount_cents)
  const toBuyer = (title: string, body: string) => orderNotice(trx, order, 'buyer', offline ? OrderNotice.offlineConfirmed : title, body, at)

  if (payment.stage === PaymentStage.balance) {
    if (!(await moveOrder(trx, order.id, 'balancePaid', { pay_end: 1, paid_cents: paid, pay_time2: at, pay_type2: method }))) return false
    await toBuyer(OrderNotice.paid, `您的订单${order.code}尾款${amount}元已支付。`)
    await orderNotice(trx, order, 'seller', OrderNotice.balancePaid, `订单${order.code}的买家已支付尾款${amount}元。`, at)
    return true
  }

  const afterwards = order.pick === 1 ? '请按约定日期到店自提' : '等待卖家发货'
  if (payment.stage === PaymentStage.deposit) {
    const balanceDue = order.price2_cents > 0
    const moved = await moveOrder(trx, order.id, 'depositPaid', {
      status: OrderStatus.paid,
      pay_end: balanceDue ? 0 : 1,
      paid_cents: paid,
      pay_time1: at,
      pay_type1: method,
      offline: offline ? 1 : 0,
    })
    if (!moved) return false
    await recordContract(trx, order, at)
    // The balance is paid the way the deposit was when that was a transfer; otherwise any way.
    if (balanceDue) {
      await createPendingPayment(trx, {
        userId: order.buyer_id,
        purpose: PayPurpose.order,
        amountCents: order.price2_cents,
        stage: PaymentStage.balance,
        orderId: order.id,
        method: offline ? 'offline' : '',
        deadline: offline ? at + times.balanceWindow : 0,
        at,
      })
    }
    const rest = balanceDue ? `，尾款${yuan(order.price2_cents)}元待支付` : ''
    await toBuyer(OrderNotice.paid, `您的订单${order.code}定金${amount}元已支付${rest}，${afterwards}。`)
    await orderNotice(trx, order, 'seller', OrderNotice.newOrder, `订单${order.code}的买家已支付定金${amount}元。`, at)
    return true
  }

  const moved = await moveOrder(trx, order.id, 'paidInFull', {
    status: OrderStatus.paid,
    pay_end: 1,
    paid_cents: paid,
    pay_time3: at,
    pay_type3: method,
    offline: offline ? 1 : 0,
  })
  if (!moved) return false
  await recordContract(trx, order, at)
  await toBuyer(OrderNotice.paid, `您的订单${order.code}已支付${amount}元，${afterwards}。`)
  const next = order.pick === 1 ? '买家将到店自提' : '请尽快发货'
  await orderNotice(trx, order, 'seller', OrderNotice.newOrder, `订单${order.code}的买家已付款${amount}元，${next}。`, at)
  return true
}

export interface Shipment {
  logistics_name: string
  logistics_code: string
}

/** the seller ships a delivery order: the receipt clock starts */
export async function shipOrder(trx: Kysely<DB>, userId: number, code: string, shipment: Shipment, times: OrderTimes, at: number) {
  if (!(logisticsCompanies as readonly string[]).includes(shipment.logistics_name)) refuse('请选择物流公司')
  if (!shipment.logistics_code) refuse('请填写物流单号')
  const order = await sellersOrder(trx, userId, code, at)
  if (order.status !== OrderStatus.paid || order.pick !== 0) refuse(STATE_CHANGED)
  if (order.return_status === ReturnStatus.refunded) refuse('订单已退款，无需发货')
  if (!allows(OrderEvent.shipped, order)) refuse('订单售后处理中，暂不能发货')
  // A shop the platform closed sells nothing more; a shop waiting to close still ships what it sold.
  const shop = await trx.selectFrom('shops').select('status').where('id', '=', order.shop_id).executeTakeFirst()
  if (!shop || shop.status === ShopStatus.none) refuse('店铺已关闭，无法发货')
  const shipped = await moveOrder(trx, order.id, 'shipped', {
    status: OrderStatus.shipped,
    logistics_name: shipment.logistics_name,
    logistics_code: shipment.logistics_code,
    send_time: at,
    receipt_deadline: at + times.receiptWindow,
    receipt_paused_at: 0,
  })
  if (!shipped) refuse(STATE_CHANGED)
  await trx
    .insertInto('shipments')
    .values({ order_id: order.id, direction: 1, company: shipment.logistics_name, tracking_no: shipment.logistics_code, created_at: at })
    .execute()
  await orderNotice(trx, order, 'buyer', OrderNotice.shipped, `您的订单${order.code}已由${shipment.logistics_name}发出，运单号${shipment.logistics_code}。`, at)
}

/** why the buyer may not confirm receipt now, or null */
export function receiptRefusal(order: OrderRow): string | null {
  const delivered = order.status === OrderStatus.shipped && order.pick === 0
  const pickedUp = order.status === OrderStatus.paid && order.pick === 1
  if (!delivered && !pickedUp) return STATE_CHANGED
  if (order.pay_end === 0) return '请先支付尾款'
  if (order.return_status === ReturnStatus.refunded) return '订单已退款'
  if (order.return_status === ReturnStatus.review || order.return_status === ReturnStatus.sendBack || order.return_status === ReturnStatus.sentBack) {
    return '售后处理中，暂不能确认收货'
  }
  return null
}

/** the buyer confirms receipt (or pickup): the order completes and the seller is paid */
export async function confirmReceipt(trx: Kysely<DB>, userId: number, code: string, at: number) {
  const order = await buyersOrder(trx, userId, code, at)
  const why = receiptRefusal(order)
  if (why) refuse(why)
  const done = await moveOrder(trx, order.id, order.pick === 1 ? 'pickedUp' : 'received', { status: OrderStatus.completed, done_time: at })
  if (!done) refuse(STATE_CHANGED)
  await settleCompletedOrder(trx, done, at)
  await orderNotice(trx, order, 'seller', OrderNotice.received, `订单${order.code}的买家已确认收货，货款已结算到您的账户余额。`, at)
}

/** completes a shipped order whose receipt window has run out; false when it was not due */
export async function confirmIfDue(trx: Kysely<DB>, orderId: number, at: number) {
  const order = await lockOrder(trx, { id: orderId }, at)
  if (!order || order.receipt_paused_at !== 0 || order.receipt_deadline === 0 || order.receipt_deadline > at) return false
  if (!allows(OrderEvent.received, order)) return false
  const done = await moveOrder(trx, order.id, 'received', { status: OrderStatus.completed, done_time: at })
  if (!done) return false
  await settleCompletedOrder(trx, done, at)
  await orderNotice(trx, order, 'seller', OrderNotice.autoReceived, `订单${order.code}已到自动确认收货时间，货款已结算到您的账户余额。`, at)
  await orderNotice(trx, order, 'buyer', OrderNotice.autoReceived, `您的订单${order.code}已超过确认收货期限，系统已自动确认收货。`, at)
  return true
}
