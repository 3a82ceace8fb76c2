import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { LedgerReason, ledgerEntry } from '../ledger/ledger'
import type { OrderRow } from './order-record'

// When an order completes, the platform keeps its service fee and the rest of
// what the buyer paid goes to the seller's balance.

/** cents × a decimal factor ("0.02"), rounded half up; a factor that is not a plain decimal counts as 0 */
export function feeOf(cents: number, factor: string) {
  const m = /^(\d{1,6})(?:\.(\d{1,8}))?$/.exec(factor.trim())
  if (!m) return 0
  const decimals = m[2] ?? ''
  const numerator = BigInt(m[1]! + decimals)
  const denominator = 10n ** BigInt(decimals.length)
  const fee = (BigInt(cents) * numerator * 2n + denominator) / (2n * denominator)
  return Number(fee > BigInt(cents) ? BigInt(cents) : fee)
}

export async function settleCompletedOrder(trx: Kysely<DB>, order: OrderRow, at: number) {
  const kept = order.paid_cents - order.refunded_cents
  if (kept <= 0) return
  const [settings, shop] = await Promise.all([
    trx.selectFrom('settings').select('service_rate').orderBy('id').limit(1).executeTakeFirst(),
    trx.selectFrom('shops').select('user_id').where('id', '=', order.shop_id).executeTakeFirstOrThrow(),
  ])
  const fee = feeOf(kept, settings?.service_rate ?? '0')
  if (fee > 0) {
    await trx.insertInto('service_fees').values({ shop_id: order.shop_id, order_id: order.id, amount_cents: fee, invoice_request_id: null, created_at: at }).execute()
  }
  if (kept - fee > 0) {
    await ledgerEntry(trx, { userId: shop.user_id, amountCents: kept - fee, reason: LedgerReason.orderIncome, orderId: order.id, at })
  }
}
