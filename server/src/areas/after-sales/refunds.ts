import type { RefundRow as RefundQueueRow, TablePage, TableQuery } from '@kestrova/contract/console'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, Selectable } from 'kysely'
import { formatDateTime, now } from '../../clock'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { MessageKind, OrderStatus, PaymentStatus, PayPurpose } from '../../db/states'
import type { AfterSalesRefundsTable } from '../../db/tables/after-sales'
import { yuan } from '../../money'
import { refuse } from '../../http/envelope'
import type { Payouts } from '../../providers/payouts'
import { recordAction, type Actor } from '../audit/audit'
import { LedgerReason, ledgerEntry } from '../ledger/ledger'
import { sendMessage } from '../messages/messages'
import type { OrderRow } from '../orders/order-record'
import { voidPayment } from '../payments/pending-payments'

// Money going back for an after-sales request, "the way it was paid": each
// paid payment of the order is refunded by its own method. The balance comes
// back at once through the ledger; WeChat Pay and Alipay through the
// provider's refund, counted when the provider confirms it (at once, or by
// its refund notice, however often that comes); a bank transfer is paid back
// by the platform and counted when the operator says it was. What the order
// counts as refunded grows only with money that actually went back.

export type RefundRow = Selectable<AfterSalesRefundsTable>

const PROVIDER_METHODS = ['wxpay', 'alipay']
export const REFUND_REASON = '售后退款'

const refundNo = (requestId: number, paymentId: number) => `AS${requestId}P${paymentId}`

/** counts a refund as done once: the money record, and the order's refunded total */
async function markRefunded(trx: Kysely<DB>, row: RefundRow, providerRef: string, note: string, at: number, method = row.method) {
  const marked = await trx
    .updateTable('after_sales_refunds')
    .set({ status: 'refunded', refunded_at: at, ...(note ? { note } : {}) })
    .where('id', '=', row.id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) !== 1) return false
  await trx
    .insertInto('payment_records')
    .values({ payment_id: row.payment_id, kind: 2, method, amount_cents: row.amount_cents, provider_ref: providerRef, created_at: at })
    .execute()
  await trx
    .updateTable('orders')
    .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', row.amount_cents), updated_at: at }))
    .where('id', '=', row.order_id)
    .execute()
  return true
}

export interface BookedRefunds {
  /** the refunds a provider is to be asked for once the transaction is through */
  providerRefunds: string[]
  /** balance payments voided, whose provider orders are to be closed */
  voidedPayments: string[]
  /** what goes back, by method, for the buyer's message */
  byMethod: Map<string, number>
}

/**
 * Books the refund of everything the order kept, in the transaction that
 * moves the request to refunded (the caller holds the order's lock): never
 * more than the request's amount, nor more than the order has not yet given
 * back. A balance still due can no longer be paid, and goods that never left
 * the shop or came back return to its stock.
 */
export async function bookRefunds(trx: Kysely<DB>, order: OrderRow, request: { id: number; refund_cents: number; kind: number }, at: number): Promise<BookedRefunds> {
  let left = Math.min(request.refund_cents, order.paid_cents - order.refunded_cents)
  const payments = await trx
    .selectFrom('pending_payments')
    .selectAll()
    .where('order_id', '=', order.id)
    .where('purpose', '=', PayPurpose.order)
    .orderBy('id')
    .execute()
  const booked: BookedRefunds = { providerRefunds: [], voidedPayments: [], byMethod: new Map() }
  for (const payment of payments) {
    if (payment.status === PaymentStatus.pending) {
      if (await voidPayment(trx, payment.id, at)) booked.voidedPayments.push(payment.code)
      continue
    }
    if (payment.status !== PaymentStatus.paid || left <= 0) continue
    const amount = Math.min(payment.amount_cents, left)
    left -= amount
    const row = await trx
      .insertInto('after_sales_refunds')
      .values({
        after_sales_id: request.id,
        order_id: order.id,
        payment_id: payment.id,
        refund_no: refundNo(request.id, payment.id),
        method: payment.method,
        amount_cents: amount,
        status: 'pending',
        created_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    booked.byMethod.set(payment.method, (booked.byMethod.get(payment.method) ?? 0) + amount)
    if (payment.method === 'price') {
      await ledgerEntry(trx, { userId: order.buyer_id, amountCents: amount, reason: LedgerReason.orderRefund, paymentId: payment.id, orderId: order.id, at })
      await markRefunded(trx, row, '', '', at)
    } else if (PROVIDER_METHODS.includes(payment.method)) {
      booked.providerRefunds.push(row.refund_no)
    }
  }
  await trx
    .updateTable('orders')
    .set({ pay_end: 1, updated_at: at })
    .where('id', '=', order.id)
    .execute()
  await trx.updateTable('after_sales').set({ refunded_at: at }).where('id', '=', request.id).execute()
  const backInStock = order.status === OrderStatus.paid || request.kind === 1
  if (backInStock) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ num1: eb('num1', '+', order.num), updated_at: at }))
      .where('id', '=', order.goods_id)
      .execute()
  }
  return booked
}

const METHOD_WORDS: Record<string, string> = {
  price: '已退回您的账户余额',
  wxpay: '将原路退回微信支付',
  alipay: '将原路退回支付宝',
  offline: '将由平台通过银行转账退回',
}

/** the buyer's line on where the money goes */
export function refundWords(byMethod: Map<string, number>) {
  return [...byMethod].map(([method, cents]) => `${yuan(cents)}元${METHOD_WORDS[method] ?? '将退回'}`).join('，')
}

/**
 * Asks the provider for each booked refund. A refund it confirms at once is
 * counted by the hook below; one it is still working on waits for its
 * notice; a refusal or no answer stays pending with the provider's words,
 * for `retry-refunds`.
 */
export async function askProviders(db: Kysely<DB>, payouts: Payouts, refundNos: string[], log?: FastifyBaseLogger) {
  for (const no of refundNos) {
    const row = await db
      .selectFrom('after_sales_refunds')
      .innerJoin('pending_payments', 'pending_payments.id', 'after_sales_refunds.payment_id')
      .select(['after_sales_refunds.amount_cents', 'after_sales_refunds.status', 'pending_payments.code as paymentCode'])
      .where('after_sales_refunds.refund_no', '=', no)
      .executeTakeFirst()
    if (!row || row.status !== 'pending') continue
    try {
      const result = await payouts.refund({ paymentCode: row.paymentCode, refundNo: no, amountCents: row.amount_cents, reason: REFUND_REASON })
      if (result.type === 'refused' || result.type === 'unknown') {
        await db.updateTable('after_sales_refunds').set({ note: result.reason.slice(0, 200) }).where('refund_no', '=', no).where('status', '=', 'pending').execute()
        log?.warn({ refund: no, outcome: result.type }, 'after-sales refund not through')
      }
    } catch (error) {
      log?.error({ refund: no, err: (error as Error).message }, 'after-sales refund failed')
    }
  }
}

const hooked = new WeakSet<Payouts>()

// A provider's confirmation of one of our refunds, applied once in the
// transaction that records it, however many times its notice comes.
export function countConfirmedRefunds(payouts: Payouts) {
  if (hooked.has(payouts)) return
  hooked.add(payouts)
  payouts.onRefunded(async (event, trx) => {
    if (event.kind !== 'requested') return
    const row = await trx.selectFrom('after_sales_refunds').selectAll().where('refund_no', '=', event.refundNo).executeTakeFirst()
    if (!row || row.status !== 'pending') return
    if (row.amount_cents !== event.amountCents || row.method !== event.method) throw new Error(`refund ${event.refundNo} confirmed for other money`)
    await markRefunded(trx, row, event.providerRefundNo, '', now())
  })
}

/** refunds not yet through, newest first unless sorted otherwise: bank transfers for the platform to pay back, provider refunds still waiting */
export async function pendingRefunds(db: Kysely<DB>, request: TableQuery): Promise<TablePage<RefundQueueRow>> {
  const query = db
    .selectFrom('after_sales_refunds')
    .innerJoin('orders', 'orders.id', 'after_sales_refunds.order_id')
    .innerJoin('users', 'users.id', 'orders.buyer_id')
    .leftJoin('payment_refunds', 'payment_refunds.refund_no', 'after_sales_refunds.refund_no')
    .select([
      'after_sales_refunds.id',
      'after_sales_refunds.refund_no',
      'after_sales_refunds.method',
      'after_sales_refunds.amount_cents',
      'after_sales_refunds.note',
      'after_sales_refunds.created_at',
      'orders.code',
      'users.username',
      'users.realname',
      'users.name',
      'payment_refunds.refund_no as providerHas',
    ])
    .where('after_sales_refunds.status', '=', 'pending')
  const { rows, total } = await pageOf(query, request, {
    columns: { booked: 'after_sales_refunds.created_at', amount: 'after_sales_refunds.amount_cents' },
    sort: 'booked',
    order: 'desc',
    tiebreak: 'after_sales_refunds.id',
  })
  return {
    total,
    items: rows.map((r) => ({
      refundNo: r.refund_no,
      order: r.code,
      method: r.method,
      amount: yuan(r.amount_cents),
      buyerPhone: r.username,
      buyerName: r.realname || r.name,
      booked: formatDateTime(r.created_at),
      note: r.note,
      atProvider: r.method !== 'offline' && Boolean(r.providerHas),
    })),
  }
}

/** the platform has paid a transfer back to the buyer: the refund counts from now */
export async function markPaidBack(db: Kysely<DB>, actor: Actor, refundNoText: string, note: string, at: number) {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('after_sales_refunds').selectAll().where('refund_no', '=', refundNoText.trim()).executeTakeFirst()
    if (!row) refuse(`退款单${refundNoText}不存在`)
    if (row.status === 'refunded') refuse(`退款单${row.refund_no}已退款`)
    // A provider refund is the provider's to confirm once the provider has it; one it never took
    // (the payment was not made online through us) can only be paid back by transfer.
    const atProvider = row.method !== 'offline' && (await trx.selectFrom('payment_refunds').select('refund_no').where('refund_no', '=', row.refund_no).executeTakeFirst())
    if (atProvider) refuse(`退款单${row.refund_no}经${METHOD_NAMES[row.method] ?? row.method}原路退回，由支付渠道确认：请重新发起`)
    // The order's lock first, as every change of an order and its money takes it.
    const order = await trx.updateTable('orders').set({ updated_at: at }).where('id', '=', row.order_id).returningAll().executeTakeFirstOrThrow()
    const written = note.trim().slice(0, 200)
    if (!(await markRefunded(trx, row, '', written, at, 'offline'))) refuse(`退款单${row.refund_no}已退款`)
    await sendMessage(trx, {
      userId: order.buyer_id,
      kind: MessageKind.order,
      title: '退款已汇出',
      body: `您的订单${order.code}的退款${yuan(row.amount_cents)}元已由平台通过银行转账退回，请注意查收。`,
      img: order.good_img,
      orderCode: order.code,
      aboutReturn: 1,
      at,
    })
    await recordAction(
      trx,
      actor,
      { action: 'refund.mark', target: `refund ${row.refund_no}`, label: `订单 ${order.code} ${yuan(row.amount_cents)}元`, before: { status: 'pending' }, after: { status: 'refunded' }, reason: written },
      at,
    )
    return { refundNo: row.refund_no, amount: yuan(row.amount_cents), order: order.code }
  })
}

const METHOD_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** one provider refund asked again under its own number (which never refunds twice); answers whether it is through now */
export async function retryRefund(db: Kysely<DB>, payouts: Payouts, actor: Actor, refundNoText: string) {
  const row = await db.selectFrom('after_sales_refunds').selectAll().where('refund_no', '=', refundNoText.trim()).executeTakeFirst()
  if (!row) refuse(`退款单${refundNoText}不存在`)
  if (row.status !== 'pending') refuse(`退款单${row.refund_no}已退款`)
  if (!PROVIDER_METHODS.includes(row.method)) refuse(`退款单${row.refund_no}须由平台转账退回：请标记已退款`)
  await db.transaction().execute((trx) =>
    recordAction(trx, actor, { action: 'refund.retry', target: `refund ${row.refund_no}`, label: `${METHOD_NAMES[row.method] ?? row.method} ${yuan(row.amount_cents)}元`, before: { note: row.note } }),
  )
  await askProviders(db, payouts, [row.refund_no])
  const after = await db.selectFrom('after_sales_refunds').select(['status', 'note']).where('id', '=', row.id).executeTakeFirstOrThrow()
  return { refunded: after.status === 'refunded', note: after.note }
}

/** asks the providers again for every refund of theirs not yet through; answers how many were asked */
export async function retryProviderRefunds(db: Kysely<DB>, payouts: Payouts, actor: Actor) {
  const rows = await db
    .selectFrom('after_sales_refunds')
    .select(['refund_no', 'method', 'amount_cents', 'note'])
    .where('status', '=', 'pending')
    .where('method', 'in', PROVIDER_METHODS)
    .orderBy('id')
    .execute()
  if (rows.length) {
    await db.transaction().execute(async (trx) => {
      for (const r of rows) {
        await recordAction(trx, actor, { action: 'refund.retry', target: `refund ${r.refund_no}`, label: `${METHOD_NAMES[r.method] ?? r.method} ${yuan(r.amount_cents)}元`, before: { note: r.note } })
      }
    })
  }
  await askProviders(
    db,
    payouts,
    rows.map((r) => r.refund_no),
  )
  return rows.length
}
