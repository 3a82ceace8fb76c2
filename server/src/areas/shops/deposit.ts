import type { Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import type { DB } from '../../db/schema'
import { MessageKind, PaymentStatus, PayPurpose, ShopStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { yuan } from '../../money'
import { LedgerReason, ledgerEntry } from '../ledger/ledger'
import { sendMessage } from '../messages/messages'
import type { PaymentRow } from '../orders/order-record'
import { GoodsEvent } from '../publishing/goods-states'
import { createPendingPayment } from '../payments/pending-payments'
import { closingHindrance, lockShop, NOT_VERIFIED, shopAllows, ShopEvent } from './shops'

// The shop deposit: a pending payment like any other, settled by the balance,
// WeChat Pay or Alipay; and its return to the balance when the platform
// closes the shop.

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

export interface ShopClosingRequest {
  userId: number
  phone: string
  shop: string
  deposit: string
  /** what stands in the way of closing it now; "" when nothing does */
  hindrance: string
  requested: string
}

export async function closingRequests(db: Kysely<DB>): Promise<ShopClosingRequest[]> {
  const rows = await db
    .selectFrom('shops')
    .innerJoin('users', 'users.id', 'shops.user_id')
    .select(['shops.id', 'shops.user_id', 'shops.shop_name', 'shops.deposit_cents', 'shops.updated_at', 'users.username'])
    .where('shops.status', '=', ShopStatus.closing)
    .orderBy('shops.updated_at', 'asc')
    .execute()
  const requests: ShopClosingRequest[] = []
  for (const r of rows) {
    requests.push({
      userId: r.user_id,
      phone: r.username,
      shop: r.shop_name,
      deposit: yuan(r.deposit_cents),
      hindrance: (await closingHindrance(db, r.id)) ?? '',
      requested: formatDateTime(r.updated_at),
    })
  }
  return requests
}

/**
 * Closes a shop whose closing request stands and that has nothing left to
 * finish: its goods go off sale, its deposit goes back to the owner's balance
 * through the ledger, and the owner hears of it.
 */
export async function closeShop(db: Kysely<DB>, userId: number, at = now()) {
  return db.transaction().execute(async (trx) => {
    const shop = await lockShop(trx, userId, at)
    if (!shop || !shopAllows('close', shop.status)) refuse(`user ${userId} has no closing request standing`)
    const hindrance = await closingHindrance(trx, shop.id)
    if (hindrance) refuse(`the shop cannot close yet: ${hindrance}`)
    await trx
      .updateTable('goods')
      .set({ status: GoodsEvent.shopClosed.to, updated_at: at })
      .where('shop_id', '=', shop.id)
      .where('status', 'in', [...GoodsEvent.shopClosed.from])
      .where('deleted', '=', 0)
      .execute()
    if (shop.deposit_cents > 0) {
      const paid = await trx
        .selectFrom('pending_payments')
        .select('id')
        .where('shop_id', '=', shop.id)
        .where('purpose', '=', PayPurpose.shopDeposit)
        .where('status', '=', PaymentStatus.paid)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      await ledgerEntry(trx, { userId, amountCents: shop.deposit_cents, reason: LedgerReason.shopDepositBack, paymentId: paid?.id ?? 0, at })
    }
    await trx.updateTable('shops').set({ status: ShopEvent.close.to, deposit_cents: 0, updated_at: at }).where('id', '=', shop.id).execute()
    const returned = shop.deposit_cents > 0 ? `，保证金${yuan(shop.deposit_cents)}元已退回您的账户余额` : ''
    await sendMessage(trx, { userId, kind: MessageKind.system, title: '店铺已关闭', body: `您的退店申请已通过，店铺“${shop.shop_name}”已关闭${returned}。`, at })
    return { shop: shop.shop_name, deposit: yuan(shop.deposit_cents) }
  })
}
