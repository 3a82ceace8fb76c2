import { sql, type Kysely } from 'kysely'
import { now } from '../../clock'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'

// The balance ledger. A user's balance moves only here: one guarded update of
// the balance and one entry with its reason, inside the caller's transaction.
// The update itself refuses to go below zero, so two debits at once can never
// both pass on a balance that holds only one of them.

export const LedgerReason = {
  orderPayment: '订单支付',
  orderRefund: '订单退款',
  orderIncome: '订单收入',
  topUp: '账户充值',
  shopDeposit: '店铺保证金',
  shopDepositBack: '店铺保证金退还',
  membership: '会员开通',
  invoiceFee: '开票手续费',
  withdrawal: '提现申请',
  withdrawalReturned: '提现退回',
  /** money that came for a payment that could no longer take it */
  paymentReturned: '款项退回',
} as const

export interface LedgerEntry {
  userId: number
  /** signed cents: positive into the account, negative out */
  amountCents: number
  reason: string
  paymentId?: number
  orderId?: number
  withdrawalId?: number
  at?: number
}

export const BALANCE_SHORT = '余额不足'

/** writes the entry and answers the balance after it; refuses (rolling back) when the balance would go below zero */
export async function ledgerEntry(trx: Kysely<DB>, entry: LedgerEntry): Promise<number> {
  if (!Number.isSafeInteger(entry.amountCents) || entry.amountCents === 0) throw new Error(`ledger amount ${entry.amountCents}`)
  const at = entry.at ?? now()
  const moved = await trx
    .updateTable('users')
    .set((eb) => ({ balance_cents: eb('balance_cents', '+', entry.amountCents), updated_at: at }))
    .where('id', '=', entry.userId)
    .where((eb) => eb(eb('balance_cents', '+', entry.amountCents), '>=', 0))
    .returning('balance_cents')
    .executeTakeFirst()
  if (!moved) refuse(BALANCE_SHORT)
  await trx
    .insertInto('balance_entries')
    .values({
      user_id: entry.userId,
      amount_cents: entry.amountCents,
      reason: entry.reason,
      balance_after_cents: moved.balance_cents,
      payment_id: entry.paymentId ?? 0,
      order_id: entry.orderId ?? 0,
      withdrawal_id: entry.withdrawalId ?? 0,
      created_at: at,
    })
    .execute()
  return moved.balance_cents
}

/** users whose balance is not the sum of their entries: empty when the ledger holds */
export async function ledgerMismatches(db: Kysely<DB>) {
  const rows = await db
    .selectFrom('users')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('balance_entries')
          .select(['user_id', (e) => e.fn.sum<number>('amount_cents').as('total')])
          .groupBy('user_id')
          .as('ledger'),
      (join) => join.onRef('ledger.user_id', '=', 'users.id'),
    )
    .select(['users.id', 'users.balance_cents', sql<number>`coalesce(ledger.total, 0)`.as('total')])
    .execute()
  return rows
    .map((r) => ({ userId: r.id, balanceCents: Number(r.balance_cents), entriesCents: Number(r.total) }))
    .filter((r) => r.balanceCents !== r.entriesCents)
}
