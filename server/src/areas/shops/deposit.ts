import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { DB } from '../../db/schema'
import { PaymentStatus, PayPurpose, ShopStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import type { PaymentRow } from '../orders/order-record'
import { createPendingPayment } from '../payments/pending-payments'
import { lockShop, NOT_VERIFIED } from './shops'

// The shop deposit: a pending payment like any other, settled by the balance,
// WeChat Pay or Alipay.

async function depositAmount(db: Kysely<DB>) {
  const settings = await db.selectFrom('settings').select('shop_price_cents').orderBy('id').limit(1).executeTakeFirst()
  return settings?.shop_price_cents ?? 0
}

/**
 * The code of the deposit's pending payment: the one still open when it asks
 * the amount of today's settings, or a new one. A verified user may pay
 * before opening the shop; the deposit then waits on the shop's row.
 */
export async function depositPayment(db: Kysely<DB>, userId: number): Promise<string> {
  const amount = await depositAmount(db)
  if (amount <= 0) refuse('无需缴纳保证金')
  const user = await db.selectFrom('users').select('join_status').where('id', '=', userId).executeTakeFirst()
  const at = now()
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('shops')
      .values({ user_id: userId, status: ShopStatus.none, created_at: at, updated_at: at })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    const shop = (await lockShop(trx, userId, at))!
    if (shop.status === ShopStatus.none && user?.join_status !== 2) refuse(NOT_VERIFIED)
    if (shop.deposit_cents > 0) refuse('保证金已缴纳')
    const open = await trx
      .selectFrom('pending_payments')
      .select(['id', 'code', 'amount_cents', 'method'])
      .where('shop_id', '=', shop.id)
      .where('purpose', '=', PayPurpose.shopDeposit)
      .where('status', '=', PaymentStatus.pending)
      .execute()
    const reusable = open.find((p) => p.amount_cents === amount)
    if (reusable) return reusable.code
    // A payment asking an amount the platform no longer asks cannot be paid any more.
    if (open.length) {
      await trx
        .updateTable('pending_payments')
        .set({ status: PaymentStatus.void, updated_at: at })
        .where('id', 'in', open.map((p) => p.id))
        .where('status', '=', PaymentStatus.pending)
        .execute()
    }
    const created = await createPendingPayment(trx, { userId, purpose: PayPurpose.shopDeposit, amountCents: amount, shopId: shop.id, at })
    return created.code
  })
}

/** the deposit paid: answers false when the shop has a deposit already, so that the money goes back */
export async function applyDepositPayment(trx: Kysely<DB>, payment: PaymentRow, at: number): Promise<boolean> {
  const shop = await trx.updateTable('shops').set({ updated_at: at }).where('id', '=', payment.shop_id).where('user_id', '=', payment.user_id).returningAll().executeTakeFirst()
  if (!shop || shop.deposit_cents > 0) return false
  await trx.updateTable('shops').set({ deposit_cents: payment.amount_cents, updated_at: at }).where('id', '=', shop.id).execute()
  return true
}
