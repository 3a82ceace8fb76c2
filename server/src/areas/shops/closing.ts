import type { ShopClosingRow, TablePage, TableQuery } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { MessageKind, PaymentStatus, PayPurpose, ShopStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { yuan } from '../../money'
import { activeUserNamed } from '../accounts/users'
import { recordAction, refusalReason, type Actor } from '../audit/audit'
import { LedgerReason, ledgerEntry } from '../ledger/ledger'
import { sendMessage } from '../messages/messages'
import { GoodsEvent } from '../publishing/goods-states'
import { closingHindrance, lockShop, shopAllows, ShopEvent } from './shops'

// The platform closing a shop at its owner's request: the requests waiting,
// the closing itself, which returns the deposit to the owner's balance, and
// a refusal, which keeps the shop open and tells the owner why.

/** the closing requests, newest first unless sorted otherwise, with what stands in the way of each */
export async function closingRequests(db: Kysely<DB>, request: TableQuery): Promise<TablePage<ShopClosingRow>> {
  const query = db
    .selectFrom('shops')
    .innerJoin('users', 'users.id', 'shops.user_id')
    .select(['shops.id', 'shops.user_id', 'shops.shop_name', 'shops.deposit_cents', 'shops.updated_at', 'users.username'])
    .where('shops.status', '=', ShopStatus.closing)
  const { rows, total } = await pageOf(query, request, {
    columns: { requested: 'shops.updated_at', shop: 'shops.shop_name', deposit: 'shops.deposit_cents' },
    sort: 'requested',
    order: 'desc',
    tiebreak: 'shops.id',
  })
  const items: ShopClosingRow[] = []
  for (const r of rows) {
    items.push({
      userId: r.user_id,
      phone: r.username,
      shop: r.shop_name,
      deposit: yuan(r.deposit_cents),
      hindrance: (await closingHindrance(db, r.id)) ?? '',
      requested: formatDateTime(r.updated_at),
    })
  }
  return { total, items }
}

/**
 * Closes a shop whose closing request stands and that has nothing left to
 * finish: its goods go off sale, its deposit goes back to the owner's balance
 * through the ledger, and the owner hears of it.
 */
export async function closeShop(db: Kysely<DB>, actor: Actor, userId: number, at = now()) {
  return db.transaction().execute(async (trx) => {
    const shop = await lockShop(trx, userId, at)
    if (!shop || !shopAllows('close', shop.status)) refuse('该店铺没有待处理的退店申请')
    const hindrance = await closingHindrance(trx, shop.id)
    if (hindrance) refuse(`店铺暂不能关闭：${hindrance}`)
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
    await recordAction(
      trx,
      actor,
      {
        action: 'shop.close',
        target: `shop ${shop.id}`,
        label: shop.shop_name,
        before: { status: shop.status, deposit: yuan(shop.deposit_cents) },
        after: { status: ShopEvent.close.to, deposit: yuan(0) },
      },
      at,
    )
    return { shop: shop.shop_name, deposit: yuan(shop.deposit_cents) }
  })
}

/** the platform refuses the closing: the shop stays open, and its owner reads why */
export async function keepShopOpen(db: Kysely<DB>, actor: Actor, userId: number, reason: string, at = now()) {
  const why = refusalReason(reason)
  return db.transaction().execute(async (trx) => {
    const shop = await lockShop(trx, userId, at)
    if (!shop || !shopAllows('refuseClosing', shop.status)) refuse('该店铺没有待处理的退店申请')
    await trx.updateTable('shops').set({ status: ShopEvent.refuseClosing.to, updated_at: at }).where('id', '=', shop.id).execute()
    await sendMessage(trx, { userId, kind: MessageKind.system, title: '退店申请未通过', body: `您的店铺“${shop.shop_name}”的退店申请未通过，原因：${why}`, at })
    await recordAction(
      trx,
      actor,
      { action: 'shop.keep', target: `shop ${shop.id}`, label: shop.shop_name, before: { status: shop.status }, after: { status: ShopEvent.refuseClosing.to }, reason: why },
      at,
    )
    return { shop: shop.shop_name }
  })
}

export const shopClosingUsage = `  list-shop-closing                                 shops whose owners asked to close them
  close-shop <phone or user id>                     close it: goods off sale, the deposit back to the balance
  refuse-shop-closing <phone or user id> --reason "…"   keep it open, with the reason the owner reads`

// The closing commands of the operator; false when the command is none of them.
export async function runShopClosing(db: Kysely<DB>, actor: Actor, command: string, who: string, options: Record<string, string>, print: (line: string) => void) {
  switch (command) {
    case 'list-shop-closing': {
      const requests = await closingRequests(db, { size: 100, order: 'asc' })
      if (!requests.total) print('no shops waiting to close')
      for (const r of requests.items) {
        print(`user ${r.userId} (${r.phone})  ${r.shop}  deposit ${r.deposit} yuan  asked ${r.requested}  ${r.hindrance || 'may close now'}`)
      }
      if (requests.total > requests.items.length) print(`… and ${requests.total - requests.items.length} more`)
      return true
    }
    case 'close-shop': {
      const user = await activeUserNamed(db, who)
      const done = await closeShop(db, actor, user.id)
      print(`closed the shop ${done.shop} of user ${user.id} (${user.username}); ${done.deposit} yuan of deposit back to the balance`)
      return true
    }
    case 'refuse-shop-closing': {
      const user = await activeUserNamed(db, who)
      const done = await keepShopOpen(db, actor, user.id, options.reason ?? '')
      print(`refused the closing of shop ${done.shop} of user ${user.id} (${user.username}); it stays open`)
      return true
    }
    default:
      return false
  }
}
