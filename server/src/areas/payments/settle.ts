import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { MessageKind, PaymentStatus, PayPurpose } from '../../db/states'
import { refuse } from '../../http/envelope'
import { yuan } from '../../money'
import type { Payments } from '../../providers/payments'
import { LedgerReason, ledgerEntry } from '../ledger/ledger'
import { sendMessage } from '../messages/messages'
import { activateInvoiceRequest } from '../invoices/requests'
import { activateMembership } from '../membership/membership'
import { applyOrderPayment } from '../orders/lifecycle'
import type { OrderRow, PaymentRow } from '../orders/order-record'
import { creditTopUp } from '../wallet/wallet'
import { lockOrder } from '../orders/states'
import { applyDepositPayment } from '../shops/deposit'
import { lockPayment, PAYMENT_MISSING } from './pending-payments'

// Settling a pending payment, the one way every method ends: the balance at
// once, WeChat Pay and Alipay on a verified notice, an offline transfer when
// the platform approves its screenshot. One guarded change from pending to
// paid, the money moved or recorded, and the effect of what was paid, all in
// the caller's transaction. Money that arrives for a payment that can no
// longer take it goes back to the payer's balance.
//
//   pending ──paid (balance, notice, approved transfer)──▶ paid
//   pending ──order cancelled or closed unpaid──────────▶ void

export type SettleMethod = 'price' | 'wxpay' | 'alipay' | 'offline'

export interface Settlement {
  method: SettleMethod
  amountCents: number
  /** the provider's transaction number; "" for balance and transfers */
  providerRef: string
  /** whoever the money came from must be the payment's owner */
  userId: number
}

export type Settled = 'paid' | 'repeat' | 'returned'

/** what the balance is debited as, by the purpose of the payment */
const DEBIT_REASON: Partial<Record<number, string>> = {
  [PayPurpose.order]: LedgerReason.orderPayment,
  [PayPurpose.shopDeposit]: LedgerReason.shopDeposit,
  [PayPurpose.membership]: LedgerReason.membership,
  [PayPurpose.orderInvoice]: LedgerReason.invoiceFee,
  [PayPurpose.serviceFeeInvoice]: LedgerReason.invoiceFee,
  [PayPurpose.membershipInvoice]: LedgerReason.invoiceFee,
}

/** the purposes whose effect is known here; others cannot be paid yet */
export const payablePurposes = new Set<number>([
  PayPurpose.order,
  PayPurpose.membership,
  PayPurpose.topUp,
  PayPurpose.orderInvoice,
  PayPurpose.serviceFeeInvoice,
  PayPurpose.membershipInvoice,
  PayPurpose.shopDeposit,
])

// What a paid payment does, by its purpose; false when what it paid for can
// no longer take it, so the money goes back.
async function applyPurpose(trx: Kysely<DB>, config: Config, payment: PaymentRow, order: OrderRow | undefined, method: SettleMethod, at: number) {
  switch (payment.purpose) {
    case PayPurpose.order:
      return order !== undefined && applyOrderPayment(trx, payment, order, method, config.orders, at)
    case PayPurpose.membership:
      return activateMembership(trx, payment, method, at)
    case PayPurpose.topUp:
      return creditTopUp(trx, payment, at)
    case PayPurpose.orderInvoice:
    case PayPurpose.serviceFeeInvoice:
    case PayPurpose.membershipInvoice:
      return activateInvoiceRequest(trx, payment, at)
    case PayPurpose.shopDeposit:
      return applyDepositPayment(trx, payment, at)
    default:
      return false
  }
}

// The order a payment is about is locked before the payment: an order's own
// payments, and the fee of its invoice.
async function lockPaidOrder(trx: Kysely<DB>, seen: { purpose: number; order_id: number; invoice_request_id: number } | undefined, at: number) {
  if (seen?.purpose === PayPurpose.order && seen.order_id) return lockOrder(trx, { id: seen.order_id }, at)
  if (seen?.purpose === PayPurpose.orderInvoice && seen.invoice_request_id) {
    const request = await trx.selectFrom('invoice_requests').select('order_id').where('id', '=', seen.invoice_request_id).executeTakeFirst()
    if (request?.order_id) await lockOrder(trx, { id: request.order_id }, at)
  }
  return undefined
}

async function recordMoney(trx: Kysely<DB>, payment: PaymentRow, kind: 1 | 2, method: string, amountCents: number, ref: string, at: number) {
  await trx.insertInto('payment_records').values({ payment_id: payment.id, kind, method, amount_cents: amountCents, provider_ref: ref, created_at: at }).execute()
}

// Money a provider took for a payment that can no longer take it (closed,
// or paid another way meanwhile) goes back to the payer's balance.
async function returnToBalance(trx: Kysely<DB>, payment: PaymentRow, amountCents: number, at: number) {
  await recordMoney(trx, payment, 2, 'price', amountCents, '', at)
  const reason = payment.purpose === PayPurpose.order ? LedgerReason.orderRefund : LedgerReason.paymentReturned
  await ledgerEntry(trx, { userId: payment.user_id, amountCents, reason, paymentId: payment.id, orderId: payment.order_id, at })
  await sendMessage(trx, {
    userId: payment.user_id,
    kind: MessageKind.system,
    title: '款项已退回余额',
    body: `您支付的${yuan(amountCents)}元对应的款项已关闭或已付清，已退回您的账户余额。`,
    at,
  })
}

const isProvider = (method: SettleMethod) => method === 'wxpay' || method === 'alipay'

export async function settlePayment(trx: Kysely<DB>, config: Config, code: string, settlement: Settlement, at: number): Promise<Settled> {
  // The order first, then its payment: the lock order every change of both keeps.
  const seen = await trx.selectFrom('pending_payments').select(['order_id', 'purpose', 'invoice_request_id']).where('code', '=', code).executeTakeFirst()
  const order = await lockPaidOrder(trx, seen, at)
  const payment = seen && (await lockPayment(trx, { code }, at))
  if (!payment || payment.user_id !== settlement.userId) refuse(PAYMENT_MISSING)
  if (payment.amount_cents !== settlement.amountCents) refuse('支付金额不符')
  if (settlement.providerRef) {
    const seen = await trx
      .selectFrom('payment_records')
      .select('id')
      .where('method', '=', settlement.method)
      .where('provider_ref', '=', settlement.providerRef)
      .where('kind', '=', 1)
      .executeTakeFirst()
    if (seen) return 'repeat'
  }
  if (payment.status !== PaymentStatus.pending) {
    // A balance payment or a transfer has moved nothing here yet: it is simply refused.
    if (!isProvider(settlement.method)) refuse(payment.status === PaymentStatus.paid ? '该笔款项已支付' : '支付已超时')
    await recordMoney(trx, payment, 1, settlement.method, settlement.amountCents, settlement.providerRef, at)
    await returnToBalance(trx, payment, settlement.amountCents, at)
    return 'returned'
  }
  if (!payablePurposes.has(payment.purpose)) refuse('该款项暂不支持支付')

  const marked = await trx
    .updateTable('pending_payments')
    .set({ status: PaymentStatus.paid, method: settlement.method, paid_at: at, updated_at: at })
    .where('id', '=', payment.id)
    .where('status', '=', PaymentStatus.pending)
    .executeTakeFirst()
  if (Number(marked.numUpdatedRows) !== 1) refuse('该笔款项已支付')
  // A fee that rounds to nothing is paid without a ledger entry.
  if (settlement.method === 'price' && payment.amount_cents > 0) {
    await ledgerEntry(trx, {
      userId: payment.user_id,
      amountCents: -payment.amount_cents,
      reason: DEBIT_REASON[payment.purpose] ?? LedgerReason.orderPayment,
      paymentId: payment.id,
      orderId: payment.order_id,
      at,
    })
  }
  await recordMoney(trx, payment, 1, settlement.method, payment.amount_cents, settlement.providerRef, at)

  const applied = await applyPurpose(trx, config, payment, order, settlement.method, at)
  if (!applied) {
    if (!isProvider(settlement.method)) refuse('订单状态已变更')
    await returnToBalance(trx, payment, payment.amount_cents, at)
    return 'returned'
  }
  return 'paid'
}

const hooked = new WeakSet<Payments>()

// Provider notices settle through here, inside the provider's own settling
// transaction, so the attempt and the payment are paid together or not at all.
export function settleProviderNotices(payments: Payments, config: Config) {
  if (hooked.has(payments)) return
  hooked.add(payments)
  payments.onPaid(async (event, trx) => {
    // Attempts opened for anything but a pending payment are not this hook's to settle.
    const ours = await trx.selectFrom('pending_payments').select('id').where('code', '=', event.paymentCode).executeTakeFirst()
    if (!ours) return
    await settlePayment(
      trx,
      config,
      event.paymentCode,
      { method: event.method, amountCents: event.amountCents, providerRef: event.tradeNo || event.attempt, userId: event.userId },
      now(),
    )
  })
}
