import { payMethods, type PayMethod, type ProviderOrder } from '@kestrova/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config'
import { PaymentStatus, PayPurpose } from '../../db/states'
import { refuse } from '../../http/envelope'
import { parseYuan } from '../../money'
import type { Payments } from '../../providers/payments'
import { runOrderSchedule, type ScheduleDatabase } from '../orders/schedule'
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
  payType: string
}

export interface PayDeps {
  database: ScheduleDatabase
  payments: Payments
  config: Config
  log?: FastifyBaseLogger
}

const isPayMethod = (m: string): m is PayMethod => (payMethods as readonly string[]).includes(m)

async function payablePayment({ database, payments, log }: PayDeps, userId: number, input: PayInput, at: number): Promise<PaymentRow> {
  if (!isPayMethod(input.payType)) refuse('支付方式错误')
  const payment = await ownPayment(database.db, userId, input.code)
  if (!payment) refuse(PAYMENT_MISSING)
  if (payment.status === PaymentStatus.paid) refuse('该笔款项已支付')
  if (payment.status !== PaymentStatus.pending) refuse('支付已超时')
  if (hasLapsed(payment, at)) {
    if (payment.purpose === PayPurpose.order) await runOrderSchedule(database, payments, at, { orderId: payment.order_id }, log)
    refuse('支付已超时')
  }
  if (input.type !== payment.purpose) refuse('支付类型错误')
  if (parseYuan(input.price) !== payment.amount_cents) refuse('金额已变更，请刷新后重试')
  if (payment.method === OFFLINE) refuse('该订单已选择线下支付')
  if (input.payType === 'price' && payment.purpose === PayPurpose.topUp) refuse('充值不支持余额支付')
  if (!payablePurposes.has(payment.purpose)) refuse('该款项暂不支持支付')
  return payment
}

/** pays from the balance in one transaction: the payment, the debit and what it pays for, or nothing */
export async function payByBalance(deps: PayDeps, userId: number, input: PayInput, at: number) {
  const payment = await payablePayment(deps, userId, input, at)
  await deps.database.db.transaction().execute((trx) =>
    settlePayment(trx, deps.config, payment.code, { method: 'price', amountCents: payment.amount_cents, providerRef: '', userId }, at),
  )
  // A cashier still open on another device can no longer take the money.
  await closeOpenAttempts(deps.database.db, deps.payments, [payment.code], deps.log)
  return null
}

/** opens a provider order for the stored amount; the payment is paid only when the provider's notice comes */
export async function payOnline(deps: PayDeps, userId: number, input: PayInput, at: number): Promise<ProviderOrder> {
  const payment = await payablePayment(deps, userId, input, at)
  const { db } = deps.database
  const chosen = await db
    .updateTable('pending_payments')
    .set({ method: input.payType, updated_at: at })
    .where('id', '=', payment.id)
    .where('status', '=', PaymentStatus.pending)
    .where('method', '<>', OFFLINE)
    .executeTakeFirst()
  if (Number(chosen.numUpdatedRows) !== 1) refuse('该笔款项已支付')
  const subject = payment.purpose === PayPurpose.order ? await orderSubject(db, payment.order_id) : 'Kestrova 支付'
  const info = await deps.payments.createAttempt({ method: input.payType, paymentCode: payment.code, amountCents: payment.amount_cents, subject, userId })
  // Paid or closed meanwhile, on another device: this provider order must not take money too.
  const after = await db.selectFrom('pending_payments').select('status').where('id', '=', payment.id).executeTakeFirst()
  if (after?.status !== PaymentStatus.pending) {
    await deps.payments.cancelAttempt(info.attempt)
    refuse(after?.status === PaymentStatus.paid ? '该笔款项已支付' : '支付已超时')
  }
  return { ...info }
}

async function orderSubject(db: ScheduleDatabase['db'], orderId: number) {
  const order = await db.selectFrom('orders').select(['code', 'good_title']).where('id', '=', orderId).executeTakeFirst()
  return order ? `订单 ${order.code} ${order.good_title}` : 'Kestrova 订单'
}

