import type { Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import type { DB } from '../../db/schema'
import { MessageKind, PaymentStatus, PayPurpose, ShopStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { yuan } from '../../money'
import { LedgerReason, ledgerEntry } from '../ledger/ledger'
import { sendMessage } from '../messages/messages'
import { GoodsEvent } from '../publishing/goods-states'
import { closingHindrance, lockShop, shopAllows, ShopEvent } from './shops'

// The platform closing a shop at its owner's request: the requests waiting,
// and the closing itself, which returns the deposit to the owner's balance.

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

// The owner by phone number or user id, among active accounts.
async function ownerOf(db: Kysely<DB>, who: string) {
  const text = who.trim()
  const query = db.selectFrom('users').select(['id', 'username']).where('status', '=', 1)
  const user = /^1\d{10}$/.test(text)
    ? await query.where('username', '=', text).executeTakeFirst()
    : /^\d{1,10}$/.test(text)
      ? await query.where('id', '=', Number(text)).executeTakeFirst()
      : undefined
  if (!user) refuse(`no active user with phone or id "${who}"`)
  return user
}

export const shopClosingUsage = `  list-shop-closing                                 shops whose owners asked to close them
  close-shop <phone or user id>                     close it: goods off sale, the deposit back to the balance`

// The closing commands of the operator; false when the command is none of them.
export async function runShopClosing(db: Kysely<DB>, command: string, who: string, print: (line: string) => void) {
  switch (command) {
    case 'list-shop-closing': {
      const requests = await closingRequests(db)
      if (!requests.length) print('no shops waiting to close')
      for (const r of requests) {
        print(`user ${r.userId} (${r.phone})  ${r.shop}  deposit ${r.deposit} yuan  asked ${r.requested}  ${r.hindrance || 'may close now'}`)
      }
      return true
    }
    case 'close-shop': {
      const user = await ownerOf(db, who)
      const done = await closeShop(db, user.id)
      print(`closed the shop ${done.shop} of user ${user.id} (${user.username}); ${done.deposit} yuan of deposit back to the balance`)
      return true
    }
    default:
      return false
  }
}
