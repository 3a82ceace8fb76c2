import { payMethods, type PayMethod, type ProviderOrder } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import type { DB } from '../../db/schema'
import { InvoiceStatus, PaymentStatus, PayPurpose } from '../../db/states'
import { refuse } from '../../http/envelope'
import { parseYuan } from '../../money'
import { int, optionalText } from '../../http/fields'
import { FEE_REPLACED } from '../invoices/requests'
import type { OrderDeps } from '../orders/deps'
import { runOrderSchedule } from '../orders/schedule'
import type { PaymentRow } from '../orders/order-record'
import { OFFLINE } from './offline'
import { closeOpenAttempts, hasLapsed, ownPayment, PAYMENT_MISSING } from './pending-payments'
import { payablePurposes, settlePayment } from './settle'

// `pay_add`: paying a pending payment from the balance at once, or opening a
// WeChat Pay or Alipay order for it. Only the stored amount is ever charged;
// the amount the sheet sends must equal it, or the payer is asked to reload.

export interface PayInput {
  code: string
  type: number
  price: string
  pay_type: string
}

export const payRequest = z.object({ code: optionalText('支付单', 64), type: int('支付类型'), price: optionalText('支付金额', 20), pay_type: optionalText('支付方式', 20) })

/** what the cashier shows for payments that are not an order's */
const SUBJECTS: Partial<Record<number, string>> = {
  [PayPurpose.shopDeposit]: 'Kestrova 店铺保证金',
  [PayPurpose.membership]: 'Kestrova 会员开通',
  [PayPurpose.topUp]: 'Kestrova 账户充值',
  [PayPurpose.orderInvoice]: 'Kestrova 开票手续费',
  [PayPurpose.serviceFeeInvoice]: 'Kestrova 开票手续费',
  [PayPurpose.membershipInvoice]: 'Kestrova 开票手续费',
}

const isPayMethod = (m: string): m is PayMethod => (payMethods as readonly string[]).includes(m)

async function payablePayment(deps: OrderDeps, userId: number, input: PayInput, at: number): Promise<PaymentRow> {
  if (!isPayMethod(input.pay_type)) refuse('支付方式错误')
  const payment = await ownPayment(deps.db, userId, input.code)
  if (!payment) refuse(PAYMENT_MISSING)
  if (payment.status === PaymentStatus.paid) refuse('该笔款项已支付')
  if (payment.status !== PaymentStatus.pending) refuse(await voidReason(deps.db, payment))
  if (hasLapsed(payment, at)) {
    if (payment.purpose === PayPurpose.order) await runOrderSchedule(deps, deps.payments, at, { orderId: payment.order_id }, deps.log)
    refuse('支付已超时')
  }
  if (input.type !== payment.purpose) refuse('支付类型错误')
  if (parseYuan(input.price) !== payment.amount_cents) refuse('金额已变更，请刷新后重试')
  if (payment.method === OFFLINE) refuse('该订单已选择线下支付')
  if (input.pay_type === 'price' && payment.purpose === PayPurpose.topUp) refuse('充值不支持余额支付')
  if (!payablePurposes.has(payment.purpose)) refuse('该款项暂不支持支付')
  // A provider cannot take nothing: a fee that rounds to 0.00 settles from the balance, which it leaves as it was.
  if (payment.amount_cents === 0 && input.pay_type !== 'price') refuse('该款项无需在线支付，请选择余额支付')
  return payment
}

// An invoice fee goes void only when a later application took its draft's place; anything else void ran out of time.
async function voidReason(db: Kysely<DB>, payment: PaymentRow) {
  if (!payment.invoice_request_id) return '支付已超时'
  const request = await db.selectFrom('invoice_requests').select('status').where('id', '=', payment.invoice_request_id).executeTakeFirst()
  return request?.status === InvoiceStatus.void ? FEE_REPLACED : '支付已超时'
}

/** pays from the balance in one transaction: the payment, the debit and what it pays for, or nothing */
export async function payByBalance(deps: OrderDeps, userId: number, input: PayInput, at: number) {
  const payment = await payablePayment(deps, userId, input, at)
  await deps.db.transaction().execute((trx) =>
    settlePayment(trx, deps.config, payment.code, { method: 'price', amountCents: payment.amount_cents, providerRef: '', userId }, at),
  )
  // A cashier still open on another device can no longer take the money.
  await closeOpenAttempts(deps.db, deps.payments, [payment.code], deps.log)
  return null
}

/** opens a provider order for the stored amount; the payment is paid only when the provider's notice comes */
export async function payOnline(deps: OrderDeps, userId: number, input: PayInput, at: number): Promise<ProviderOrder> {
  const payment = await payablePayment(deps, userId, input, at)
  const { db } = deps
  const chosen = await db
    .updateTable('pending_payments')
    .set({ method: input.pay_type, updated_at: at })
    .where('id', '=', payment.id)
    .where('status', '=', PaymentStatus.pending)
    .where('method', '<>', OFFLINE)
    .executeTakeFirst()
  if (Number(chosen.numUpdatedRows) !== 1) refuse('该笔款项已支付')
  const subject = payment.purpose === PayPurpose.order ? await orderSubject(db, payment.order_id) : (SUBJECTS[payment.purpose] ?? 'Kestrova 支付')
  const info = await deps.payments.createAttempt({ method: input.pay_type, paymentCode: payment.code, amountCents: payment.amount_cents, subject, userId })
  // Paid or closed meanwhile, on another device: this provider order must not take money too.
  const after = await db.selectFrom('pending_payments').select('status').where('id', '=', payment.id).executeTakeFirst()
  if (after?.status !== PaymentStatus.pending) {
    await deps.payments.cancelAttempt(info.attempt)
    refuse(after?.status === PaymentStatus.paid ? '该笔款项已支付' : '支付已超时')
  }
  return { ...info }
}

/** `pay_add`: the balance pays at once, WeChat Pay and Alipay answer their provider's order */
export function payPending(deps: OrderDeps, userId: number, input: PayInput): Promise<ProviderOrder | null> {
  return input.pay_type === 'price' ? payByBalance(deps, userId, input, now()) : payOnline(deps, userId, input, now())
}

/** what the cashier names for payments that are not for an order */
async function orderSubject(db: Kysely<DB>, orderId: number) {
  const order = await db.selectFrom('orders').select(['code', 'good_title']).where('id', '=', orderId).executeTakeFirst()
  return order ? `订单 ${order.code} ${order.good_title}` : 'Kestrova 订单'
}

