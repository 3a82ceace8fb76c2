import type { ExportFile } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import type { z } from 'zod'
import { formatDateTime } from '../../clock'
import { csvText } from '../../csv'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { yuan } from '../../money'
import { recordAction, type Actor } from '../audit/audit'
import { EXPORT_ROWS_MAX, rangeOf, type exportRange } from '../dashboard/ranges'

// The balance ledger's entries of a date range, as a CSV file; the export is
// in the audit trail.

export async function exportLedger(db: Kysely<DB>, actor: Actor, range: z.output<typeof exportRange>): Promise<ExportFile> {
  const { from, until, name } = rangeOf(range)
  const rows = await db
    .selectFrom('balance_entries')
    .innerJoin('users', 'users.id', 'balance_entries.user_id')
    .leftJoin('orders', 'orders.id', 'balance_entries.order_id')
    .leftJoin('pending_payments', 'pending_payments.id', 'balance_entries.payment_id')
    .select([
      'balance_entries.id',
      'balance_entries.created_at',
      'users.username',
      'balance_entries.reason',
      'balance_entries.amount_cents',
      'balance_entries.balance_after_cents',
      'orders.code as orderCode',
      'pending_payments.code as paymentCode',
      'balance_entries.withdrawal_id',
    ])
    .where('balance_entries.created_at', '>=', from)
    .where('balance_entries.created_at', '<', until)
    .orderBy('balance_entries.id')
    .limit(EXPORT_ROWS_MAX + 1)
    .execute()
  if (rows.length > EXPORT_ROWS_MAX) refuse(`该范围内明细超过${EXPORT_ROWS_MAX}条，请缩小日期范围`)
  const csv = csvText(
    ['编号', '时间', '用户手机号', '事由', '金额', '变动后余额', '订单号', '支付单', '提现编号'],
    rows.map((e) => [
      e.id,
      formatDateTime(e.created_at),
      e.username,
      e.reason,
      e.amount_cents < 0 ? `-${yuan(-e.amount_cents)}` : yuan(e.amount_cents),
      yuan(e.balance_after_cents),
      e.orderCode ?? '',
      e.paymentCode ?? '',
      e.withdrawal_id || '',
    ]),
  )
  await recordAction(db, actor, { action: 'export.ledger', target: `export ledger ${name}`, label: `${range.from} 至 ${range.to}`, after: { rows: rows.length } })
  return { filename: `余额明细_${name}.csv`, csv, rows: rows.length }
}
