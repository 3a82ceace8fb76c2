import type { LedgerCheck } from '@kestrova/contract/console'
import { sql, type Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import type { DB } from '../../db/schema'
import { OrderStatus, PayPurpose, WithdrawalStatus } from '../../db/states'
import { yuan } from '../../money'
import { ledgerMismatches } from './ledger'

// The ledger's check, for the finance people: every balance equals the sum of
// its entries, and the money that came in from outside (WeChat Pay, Alipay,
// bank transfers) less what went back out (refunds to them, withdrawals paid
// out) is all held somewhere: in balances, in withdrawals applied for, in shop
// deposits, in orders not yet settled, or as the platform's own income
// (service fees, membership fees, invoice fees).

const OUTSIDE = ['wxpay', 'alipay', 'offline']
const INCOME_PURPOSES = [PayPurpose.membership, PayPurpose.orderInvoice, PayPurpose.serviceFeeInvoice, PayPurpose.membershipInvoice]

const total = (row: { n: number | string | null } | undefined) => Number(row?.n ?? 0)
const sum = (column: string) => sql<number>`coalesce(sum(${sql.ref(column)}), 0)`.as('n')

export async function checkLedger(db: Kysely<DB>): Promise<LedgerCheck> {
  const [mismatches, received, returned, paidOut, balances, withdrawals, deposits, unsettled, fees, income] = await Promise.all([
    ledgerMismatches(db),
    db.selectFrom('payment_records').select(sum('amount_cents')).where('kind', '=', 1).where('method', 'in', OUTSIDE).executeTakeFirst(),
    db.selectFrom('payment_records').select(sum('amount_cents')).where('kind', '=', 2).where('method', 'in', OUTSIDE).executeTakeFirst(),
    db.selectFrom('withdrawals').select(sum('amount_cents')).where('status', '=', WithdrawalStatus.paidOut).executeTakeFirst(),
    db.selectFrom('users').select(sum('balance_cents')).executeTakeFirst(),
    db.selectFrom('withdrawals').select(sum('amount_cents')).where('status', '=', WithdrawalStatus.applied).executeTakeFirst(),
    db.selectFrom('shops').select(sum('deposit_cents')).executeTakeFirst(),
    // A completed order's money went to the seller and the fee at settlement.
    db
      .selectFrom('orders')
      .select(sql<number>`coalesce(sum(paid_cents - refunded_cents), 0)`.as('n'))
      .where('status', '<>', OrderStatus.completed)
      .executeTakeFirst(),
    db.selectFrom('service_fees').select(sum('amount_cents')).executeTakeFirst(),
    // What such payments kept: money that came for one that could no longer take it went back to the balance.
    db
      .selectFrom('payment_records')
      .innerJoin('pending_payments', 'pending_payments.id', 'payment_records.payment_id')
      .select(sql<number>`coalesce(sum(case when payment_records.kind = 1 then payment_records.amount_cents else -payment_records.amount_cents end), 0)`.as('n'))
      .where('pending_payments.purpose', 'in', INCOME_PURPOSES)
      .executeTakeFirst(),
  ])
  const phones = mismatches.length
    ? await db
        .selectFrom('users')
        .select(['id', 'username'])
        .where(
          'id',
          'in',
          mismatches.map((m) => m.userId),
        )
        .execute()
    : []
  const cameIn = total(received) - total(returned) - total(paidOut)
  const held: [string, number][] = [
    ['用户余额', total(balances)],
    ['提现审核中', total(withdrawals)],
    ['店铺保证金', total(deposits)],
    ['未结算订单', total(unsettled)],
    ['平台服务费', total(fees)],
    ['会员费与开票手续费', total(income)],
  ]
  const heldTotal = held.reduce((s, [, cents]) => s + cents, 0)
  return {
    passed: mismatches.length === 0 && heldTotal === cameIn,
    balancesMatch: mismatches.length === 0,
    mismatches: mismatches.map((m) => ({ userId: m.userId, phone: phones.find((p) => p.id === m.userId)?.username ?? '', balance: yuan(m.balanceCents), entries: yuan(m.entriesCents) })),
    outside: [
      ['外部收款（微信、支付宝、线下转账）', total(received)],
      ['原路退款', -total(returned)],
      ['提现已打款', -total(paidOut)],
    ].map(([label, cents]) => ({ label: label as string, amount: signedYuan(cents as number) })),
    outsideTotal: signedYuan(cameIn),
    held: held.map(([label, cents]) => ({ label, amount: signedYuan(cents) })),
    heldTotal: signedYuan(heldTotal),
    difference: signedYuan(heldTotal - cameIn),
    checkedAt: formatDateTime(now()),
  }
}

const signedYuan = (cents: number) => (cents < 0 ? `-${yuan(-cents)}` : yuan(cents))
