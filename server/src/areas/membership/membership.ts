import { randomInt } from 'node:crypto'
import { payMethods, type VipPlan, type VipPurchase } from '@kestrova/contract'
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import { formatDate, formatDateTime } from '../../clock'
import type { DB } from '../../db/schema'
import { MessageKind, PayPurpose, VipPurchaseStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { int, optionalText } from '../../http/fields'
import { parseYuan, yuan } from '../../money'
import { sendMessage } from '../messages/messages'
import type { PaymentRow } from '../orders/order-record'
import { createPendingPayment } from '../payments/pending-payments'

// Membership: the plans the platform offers, buying one, and what a paid
// purchase does. A member is a user whose `vip_until` lies ahead; every gate
// of the server reads it at the moment it asks, so a paid purchase opens them
// all at once and a lapsed one closes them without any write.
//
//   awaiting payment ──paid──▶ paid (the period it bought is written)

const DAY = 86400

export const PLAN_CHANGED = '套餐已变更，请刷新后重试'

/** the plans on offer, in their order */
export async function vipPlans(db: Kysely<DB>): Promise<VipPlan[]> {
  const plans = await db.selectFrom('vip_plans').selectAll().where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return plans.map((p) => ({
    title: p.title,
    old: yuan(p.old_cents),
    price: yuan(p.price_cents),
    discounts: yuan(Math.max(0, p.old_cents - p.price_cents)),
    num: p.days,
  }))
}

export const purchaseRequest = z.object({
  price: optionalText('套餐价格', 20),
  num: int('套餐'),
  pay_type: optionalText('支付方式', 20),
})

/** the purchase's number in the membership records: the time and six random digits */
const newPurchaseCode = (at: number) => `VIP${formatDateTime(at).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

/**
 * `vip_add`: a purchase of the plan the centre showed, at the plan's own
 * price, with its pending payment. The plan is known by its length; a price
 * other than its own means the centre showed an old offer.
 */
export async function startPurchase(db: Kysely<DB>, userId: number, body: z.output<typeof purchaseRequest>, at: number): Promise<VipPurchase> {
  if (!(payMethods as readonly string[]).includes(body.pay_type)) refuse('支付方式错误')
  const plan = await db.selectFrom('vip_plans').selectAll().where('days', '=', body.num).where('status', '=', 1).executeTakeFirst()
  if (!plan || parseYuan(body.price) !== plan.price_cents) refuse(PLAN_CHANGED)
  return db.transaction().execute(async (trx) => {
    const purchase = await trx
      .insertInto('vip_purchases')
      .values({
        code: newPurchaseCode(at),
        user_id: userId,
        plan_id: plan.id,
        title: plan.title,
        days: plan.days,
        price_cents: plan.price_cents,
        invoice_request_id: null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const payment = await createPendingPayment(trx, {
      userId,
      purpose: PayPurpose.membership,
      amountCents: plan.price_cents,
      vipPurchaseId: purchase.id,
      at,
    })
    return { code: payment.code, price: yuan(plan.price_cents) }
  })
}

/**
 * A paid membership payment, inside its settling transaction: the purchase is
 * paid and the membership runs `days` more from the later of now and its
 * current end, in one update of the user, so two purchases paid at once both
 * count. False when the purchase can no longer be paid, so the money goes back.
 */
export async function activateMembership(trx: Kysely<DB>, payment: PaymentRow, method: string, at: number): Promise<boolean> {
  const purchase = await trx
    .updateTable('vip_purchases')
    .set({ status: VipPurchaseStatus.paid, method, paid_at: at })
    .where('id', '=', payment.vip_purchase_id)
    .where('user_id', '=', payment.user_id)
    .where('status', '=', VipPurchaseStatus.awaiting)
    .returning(['id', 'days', 'title'])
    .executeTakeFirst()
  if (!purchase) return false
  const length = purchase.days * DAY
  const user = await trx
    .updateTable('users')
    .set({ vip_until: sql<number>`(case when vip_until > ${at} then vip_until else ${at} end) + ${length}`, updated_at: at })
    .where('id', '=', payment.user_id)
    .returning('vip_until')
    .executeTakeFirstOrThrow()
  const until = Number(user.vip_until)
  await trx.updateTable('vip_purchases').set({ vip_from: until - length, vip_until: until }).where('id', '=', purchase.id).execute()
  await sendMessage(trx, {
    userId: payment.user_id,
    kind: MessageKind.system,
    title: '会员开通成功',
    body: `您已开通${purchase.title}，会员有效期至${formatDate(until)}。`,
    at,
  })
  return true
}
