import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { feeCents } from '../../money'
import { LedgerReason, ledgerEntry } from '../ledger/ledger'
import { recordSales } from '../prices/sales'
import type { OrderRow } from './order-record'

// When an order completes, the platform keeps its service fee and the rest of
// what the buyer paid goes to the seller's balance; the sale counts in the
// price figures of its goods' category and city.

export async function settleCompletedOrder(trx: Kysely<DB>, order: OrderRow, at: number) {
  await recordSales(trx, [order])
  const kept = order.paid_cents - order.refunded_cents
  if (kept <= 0) return
  const [settings, shop] = await Promise.all([
    trx.selectFrom('settings').select('service_rate').orderBy('id').limit(1).executeTakeFirst(),
    trx.selectFrom('shops').select('user_id').where('id', '=', order.shop_id).executeTakeFirstOrThrow(),
  ])
  const fee = feeCents(kept, settings?.service_rate ?? '0')
  if (fee > 0) {
    await trx.insertInto('service_fees').values({ shop_id: order.shop_id, order_id: order.id, amount_cents: fee, invoice_request_id: null, created_at: at }).execute()
  }
  if (kept - fee > 0) {
    await ledgerEntry(trx, { userId: shop.user_id, amountCents: kept - fee, reason: LedgerReason.orderIncome, orderId: order.id, at })
  }
}
