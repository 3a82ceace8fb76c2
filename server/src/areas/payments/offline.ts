import type { OfflinePayment } from '@kestrova/contract'
import type { OfflineRow, TablePage, TableQuery } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import type { Config, OrderTimes } from '../../config'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { PaymentStage, PaymentStatus, PayPurpose, ProofStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { yuan } from '../../money'
import { recordAction, refusalReason, type Actor } from '../audit/audit'
import { orderNotice } from '../messages/messages'
import type { PaymentRow } from '../orders/order-record'
import { acceptUpload } from '../uploads/store'
import type { OrderDeps } from '../orders/deps'
import { runOrderSchedule } from '../orders/schedule'
import { closeOpenAttempts, hasLapsed, lockPaymentAndOrder, ownPayment, PAYMENT_MISSING } from './pending-payments'
import { settlePayment } from './settle'

// Offline bank transfers. The buyer switches an order payment to transfer,
// transfers to the platform's account and hands in a screenshot; the
// screenshot waits in the platform's review queue, and an approval settles
// the payment exactly as a provider's notice would.
//
//   pending ──pay_offline──▶ awaiting transfer ──screenshot──▶ under review
//   under review ──approved──▶ paid        under review ──refused──▶ awaiting transfer

/** after a refused screenshot the buyer has at least this long to hand in another */
export const RESUBMIT_WINDOW = 24 * 3600

export const OFFLINE = 'offline'

function refuseUnlessOpen(payment: PaymentRow, at: number) {
  if (payment.status === PaymentStatus.paid) refuse('该笔款项已支付')
  if (payment.status !== PaymentStatus.pending || hasLapsed(payment, at)) refuse('支付已超时')
}

/** the buyer chooses to pay an order payment by transfer; the time to pay becomes the transfer window */
export async function switchToOffline(trx: Kysely<DB>, userId: number, code: string, orderCode: string, times: OrderTimes, at: number) {
  const payment = code ? await lockPaymentAndOrder(trx, code, at) : undefined
  if (!payment || payment.user_id !== userId) refuse(PAYMENT_MISSING)
  if (payment.purpose !== PayPurpose.order) refuse('该款项不支持线下支付')
  const order = await trx.selectFrom('orders').select(['id', 'code', 'closed_at']).where('id', '=', payment.order_id).executeTakeFirst()
  if (!order || order.code !== orderCode) refuse('订单信息不符')
  refuseUnlessOpen(payment, at)
  // Choosing transfer again keeps the window it opened the first time.
  if (payment.method === OFFLINE) return
  const window = payment.stage === PaymentStage.balance ? times.balanceWindow : times.offlineWindow
  const deadline = Math.max(payment.deadline, at + window)
  await trx.updateTable('pending_payments').set({ method: OFFLINE, deadline, updated_at: at }).where('id', '=', payment.id).execute()
  await trx
    .updateTable('orders')
    .set(payment.stage === PaymentStage.balance ? { offline: 1 } : { offline: 1, pay_deadline: deadline })
    .where('id', '=', order.id)
    .execute()
}

const paymentState = (status: number): OfflinePayment['status'] => (status === PaymentStatus.paid ? 1 : status === PaymentStatus.void ? 2 : 0)
const proofState = (status: number): OfflinePayment['proof_status'] => (status === 1 || status === 2 || status === 3 ? status : 0)

export function offlineView(payment: PaymentRow, at: number): OfflinePayment {
  return {
    code: payment.code,
    price: yuan(payment.amount_cents),
    time: payment.status === PaymentStatus.pending ? Math.max(0, payment.deadline - at) : 0,
    type: payment.purpose,
    img: payment.proof_img,
    status: paymentState(payment.status),
    proof_status: proofState(payment.proof_status),
    proof_note: payment.proof_status === ProofStatus.rejected ? payment.proof_note : '',
  }
}

/** the offline payment screen's payment, after whatever the clock has made due among the caller's orders */
export async function offlinePayment(deps: OrderDeps, userId: number, code: string) {
  const at = now()
  await runOrderSchedule(deps, deps.payments, at, { buyerId: userId }, deps.log)
  const payment = await ownPayment(deps.db, userId, code)
  if (!payment) refuse(PAYMENT_MISSING)
  return offlineView(payment, at)
}

/** `pay_offline`; a provider order opened before can then no longer take the money as well */
export async function chooseOfflinePayment(deps: OrderDeps, userId: number, code: string, orderCode: string) {
  await deps.db.transaction().execute((trx) => switchToOffline(trx, userId, code, orderCode, deps.config.orders, now()))
  await closeOpenAttempts(deps.db, deps.payments, [code], deps.log)
  return null
}

export async function handInScreenshot(db: Kysely<DB>, userId: number, code: string, img: string) {
  await db.transaction().execute((trx) => handInProof(trx, userId, code, img, now()))
  return null
}

/** the buyer hands in the transfer screenshot, or replaces the one under review */
export async function handInProof(trx: Kysely<DB>, userId: number, code: string, img: string, at: number) {
  const payment = code ? await lockPaymentAndOrder(trx, code, at) : undefined
  if (!payment || payment.user_id !== userId) refuse(PAYMENT_MISSING)
  if (payment.method !== OFFLINE) refuse('该款项未选择线下支付')
  if (payment.status === PaymentStatus.paid) refuse('该笔款项已支付')
  if (payment.status !== PaymentStatus.pending) refuse('支付已超时')
  if (hasLapsed(payment, at)) refuse('转账时间已过')
  // The payer's own upload only.
  const proof = (await acceptUpload(trx, userId, img)) ?? refuse('请上传付款截图')
  await trx
    .updateTable('pending_payments')
    .set({ proof_img: proof, proof_status: ProofStatus.review, proof_note: '', proof_at: at, updated_at: at })
    .where('id', '=', payment.id)
    .execute()
}

/** screenshots waiting for the platform, newest first unless sorted otherwise */
export async function offlineReviewQueue(db: Kysely<DB>, request: TableQuery): Promise<TablePage<OfflineRow>> {
  const query = db
    .selectFrom('pending_payments')
    .innerJoin('users', 'users.id', 'pending_payments.user_id')
    .leftJoin('orders', 'orders.id', 'pending_payments.order_id')
    .select([
      'pending_payments.id',
      'pending_payments.code',
      'pending_payments.amount_cents',
      'pending_payments.proof_img',
      'pending_payments.proof_at',
      'pending_payments.deadline',
      'users.username',
      'orders.code as order_code',
    ])
    .where('pending_payments.proof_status', '=', ProofStatus.review)
    .where('pending_payments.status', '=', PaymentStatus.pending)
  const { rows, total } = await pageOf(query, request, {
    columns: { handedIn: 'pending_payments.proof_at', amount: 'pending_payments.amount_cents', deadline: 'pending_payments.deadline' },
    sort: 'handedIn',
    order: 'desc',
    tiebreak: 'pending_payments.id',
  })
  return {
    total,
    items: rows.map((r) => ({
      code: r.code,
      order: r.order_code ?? '',
      amount: yuan(r.amount_cents),
      phone: r.username,
      screenshot: { label: '转账截图', url: r.proof_img },
      handedIn: formatDateTime(r.proof_at),
      deadline: r.deadline ? formatDateTime(r.deadline) : '',
    })),
  }
}

async function paymentUnderReview(trx: Kysely<DB>, code: string, at: number) {
  const payment = await lockPaymentAndOrder(trx, code, at)
  if (!payment) refuse(`支付单${code}不存在`)
  if (payment.status !== PaymentStatus.pending) refuse(`支付单${code}${payment.status === PaymentStatus.paid ? '已支付' : '已作废'}`)
  if (payment.proof_status !== ProofStatus.review) refuse(`支付单${code}没有待审核的转账截图`)
  return payment
}

const paymentTarget = (code: string) => `payment ${code}`

/** the platform found the transfer on its account: the payment settles as a provider notice would settle it */
export async function approveOffline(db: Kysely<DB>, config: Config, actor: Actor, code: string, at: number) {
  return db.transaction().execute(async (trx) => {
    const payment = await paymentUnderReview(trx, code, at)
    await settlePayment(trx, config, code, { method: OFFLINE, amountCents: payment.amount_cents, providerRef: '', userId: payment.user_id }, at)
    await trx.updateTable('pending_payments').set({ proof_status: ProofStatus.approved }).where('id', '=', payment.id).execute()
    await recordAction(
      trx,
      actor,
      { action: 'offline.approve', target: paymentTarget(code), label: `${yuan(payment.amount_cents)}元`, before: { status: PaymentStatus.pending, proof: ProofStatus.review }, after: { status: PaymentStatus.paid, proof: ProofStatus.approved } },
      at,
    )
    return { code, amount: yuan(payment.amount_cents) }
  })
}

/** the screenshot does not prove the transfer: the buyer is told why and may hand in another */
export async function refuseOffline(db: Kysely<DB>, actor: Actor, code: string, reason: string, at: number) {
  const text = refusalReason(reason)
  return db.transaction().execute(async (trx) => {
    const payment = await paymentUnderReview(trx, code, at)
    const deadline = Math.max(payment.deadline, at + RESUBMIT_WINDOW)
    await trx
      .updateTable('pending_payments')
      .set({ proof_status: ProofStatus.rejected, proof_note: text, deadline, updated_at: at })
      .where('id', '=', payment.id)
      .execute()
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', payment.order_id).executeTakeFirst()
    if (order) {
      if (payment.stage !== PaymentStage.balance) await trx.updateTable('orders').set({ pay_deadline: deadline }).where('id', '=', order.id).execute()
      await orderNotice(trx, order, 'buyer', '转账凭证未通过审核', `您的订单${order.code}的转账凭证未通过审核：${text}。请在${formatDateTime(deadline)}前重新上传。`, at)
    }
    await recordAction(
      trx,
      actor,
      {
        action: 'offline.refuse',
        target: paymentTarget(code),
        label: `${yuan(payment.amount_cents)}元`,
        before: { proof: ProofStatus.review, deadline: formatDateTime(payment.deadline) },
        after: { proof: ProofStatus.rejected, deadline: formatDateTime(deadline) },
        reason: text,
      },
      at,
    )
    return { code, deadline: formatDateTime(deadline) }
  })
}
