import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { PaymentStage, PaymentStatus, PayPurpose } from '../../db/states'
import type { Payments } from '../../providers/payments'
import type { PaymentRow } from '../orders/order-record'
import { lockOrder } from '../orders/states'

// Pending payments: something a user has to pay, known by an unguessable
// code. The amount is fixed when it is created and is all that is ever charged.

export const PAYMENT_MISSING = '支付单不存在'

export const newPaymentCode = () => randomBytes(16).toString('hex')

export interface NewPayment {
  userId: number
  purpose: (typeof PayPurpose)[keyof typeof PayPurpose]
  amountCents: number
  stage?: (typeof PaymentStage)[keyof typeof PaymentStage]
  orderId?: number
  shopId?: number
  vipPurchaseId?: number
  invoiceRequestId?: number
  method?: string
  deadline?: number
  at: number
}

export async function createPendingPayment(trx: Kysely<DB>, payment: NewPayment) {
  const code = newPaymentCode()
  const row = await trx
    .insertInto('pending_payments')
    .values({
      code,
      user_id: payment.userId,
      purpose: payment.purpose,
      amount_cents: payment.amountCents,
      stage: payment.stage ?? 0,
      order_id: payment.orderId ?? 0,
      shop_id: payment.shopId ?? 0,
      vip_purchase_id: payment.vipPurchaseId ?? 0,
      invoice_request_id: payment.invoiceRequestId ?? 0,
      method: payment.method ?? '',
      deadline: payment.deadline ?? 0,
      created_at: payment.at,
      updated_at: payment.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, code }
}

/** the caller's payment by its code; another user's answers as missing */
export function ownPayment(db: Kysely<DB>, userId: number, code: string): Promise<PaymentRow | undefined> {
  if (!code) return Promise.resolve(undefined)
  return db.selectFrom('pending_payments').selectAll().where('code', '=', code).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Takes the payment's row lock for the rest of the transaction and reads it.
 * Every transaction that changes an order's payments takes the order first and
 * its payment second, so two of them never wait on each other in a circle.
 */
export function lockPayment(trx: Kysely<DB>, where: { code: string } | { id: number }, at: number): Promise<PaymentRow | undefined> {
  const query = trx.updateTable('pending_payments').set({ updated_at: at })
  return ('code' in where ? query.where('code', '=', where.code) : query.where('id', '=', where.id)).returningAll().executeTakeFirst()
}

/** locks an order payment's order first and then the payment, the order every change of both keeps */
export async function lockPaymentAndOrder(trx: Kysely<DB>, code: string, at: number) {
  const seen = await trx.selectFrom('pending_payments').select(['order_id', 'purpose']).where('code', '=', code).executeTakeFirst()
  if (!seen) return undefined
  if (seen.purpose === PayPurpose.order && seen.order_id) await lockOrder(trx, { id: seen.order_id }, at)
  return lockPayment(trx, { code }, at)
}

/** a first payment whose deadline passed is void; the balance of a deposit order has no deadline that voids it */
export const hasLapsed = (payment: Pick<PaymentRow, 'deadline' | 'stage'>, at: number) =>
  payment.stage !== PaymentStage.balance && payment.deadline > 0 && payment.deadline <= at

export async function voidPayment(trx: Kysely<DB>, paymentId: number, at: number) {
  const done = await trx
    .updateTable('pending_payments')
    .set({ status: PaymentStatus.void, updated_at: at })
    .where('id', '=', paymentId)
    .where('status', '=', PaymentStatus.pending)
    .executeTakeFirst()
  return Number(done.numUpdatedRows) === 1
}

// A provider order left open for a payment that is paid or void is closed,
// so its cashier can no longer take money. Best effort: a notice that still
// comes for it is refunded when it settles.
export async function closeOpenAttempts(db: Kysely<DB>, payments: Payments, codes: string[], log?: FastifyBaseLogger) {
  if (!codes.length) return
  const open = await db.selectFrom('payment_attempts').select('id').where('payment_code', 'in', codes).where('status', '=', 'pending').execute()
  for (const { id } of open) {
    try {
      await payments.cancelAttempt(id)
    } catch (error) {
      log?.warn({ err: (error as Error).message, attempt: id }, 'closing a provider order failed')
    }
  }
}
