import { topUpProblem, type LedgerLine, type Page } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDateTime } from '../../clock'
import type { DB } from '../../db/schema'
import { PayPurpose } from '../../db/states'
import { refuse } from '../../http/envelope'
import { optionalText, page } from '../../http/fields'
import { parseYuan, yuan } from '../../money'
import { LedgerReason, ledgerEntry } from '../ledger/ledger'
import type { PaymentRow } from '../orders/order-record'
import { createPendingPayment } from '../payments/pending-payments'

// The wallet: the balance's entries as the account screen pages them, and
// topping the balance up. A top-up is a pending payment like any other; the
// balance grows only when its provider's verified notice settles it.

export const ENTRIES_PER_PAGE = 20

export const ledgerPageRequest = z.object({ page: page() })

export async function ledgerPage(db: Kysely<DB>, userId: number, pageNo: number): Promise<Page<LedgerLine>> {
  const rows = await db
    .selectFrom('balance_entries')
    .select(['reason', 'amount_cents', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(ENTRIES_PER_PAGE)
    .offset((pageNo - 1) * ENTRIES_PER_PAGE)
    .execute()
  return {
    data: rows.map((r) => ({
      title: r.reason,
      create_time: formatDateTime(r.created_at),
      sign: r.amount_cents < 0 ? '-' : '+',
      price: yuan(Math.abs(r.amount_cents)),
    })),
  }
}

export const topUpRequest = z.object({ price: optionalText('充值金额', 20), pay_type: optionalText('支付方式', 20) })

/** `price_add`: the top-up's pending payment, to be paid by WeChat Pay or Alipay */
export async function startTopUp(db: Kysely<DB>, userId: number, body: z.output<typeof topUpRequest>, at: number) {
  const problem = topUpProblem(body.price)
  const cents = parseYuan(body.price)
  if (problem || cents === null) return refuse(problem ?? '请输入充值金额')
  if (body.pay_type !== 'alipay' && body.pay_type !== 'wxpay') refuse('请选择支付宝或微信支付')
  const payment = await createPendingPayment(db, { userId, purpose: PayPurpose.topUp, amountCents: cents, at })
  return payment.code
}

/** a paid top-up, inside its settling transaction: the balance grows by what was paid */
export async function creditTopUp(trx: Kysely<DB>, payment: PaymentRow, at: number) {
  await ledgerEntry(trx, { userId: payment.user_id, amountCents: payment.amount_cents, reason: LedgerReason.topUp, paymentId: payment.id, at })
  return true
}
