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
import { METHOD_TEXT, orderStateText } from './lookup'

// The orders placed in a date range, as a CSV file for the finance people;
// an export of the buyers' phones is itself in the audit trail.

export async function exportOrders(db: Kysely<DB>, actor: Actor, range: z.output<typeof exportRange>): Promise<ExportFile> {
  const { from, until, name } = rangeOf(range)
  const rows = await db
    .selectFrom('orders')
    .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
    .leftJoin('service_fees', 'service_fees.order_id', 'orders.id')
    .select([
      'orders.code',
      'orders.created_at',
      'orders.good_title',
      'orders.good_shop',
      'buyer.username',
      'orders.num',
      'orders.unit',
      'orders.total_cents',
      'orders.paid_cents',
      'orders.refunded_cents',
      'orders.status',
      'orders.return_status',
      'orders.closed_at',
      'orders.pay_end',
      'orders.pay_type1',
      'orders.pay_type3',
      'orders.done_time',
      'service_fees.amount_cents as fee',
    ])
    .where('orders.created_at', '>=', from)
    .where('orders.created_at', '<', until)
    .orderBy('orders.created_at')
    .orderBy('orders.id')
    .limit(EXPORT_ROWS_MAX + 1)
    .execute()
  if (rows.length > EXPORT_ROWS_MAX) refuse(`该范围内订单超过${EXPORT_ROWS_MAX}笔，请缩小日期范围`)
  const csv = csvText(
    ['订单号', '下单时间', '商品', '店铺', '买家手机号', '数量', '订单金额', '已付', '已退款', '状态', '支付方式', '平台服务费', '完成时间'],
    rows.map((o) => [
      o.code,
      formatDateTime(o.created_at),
      o.good_title,
      o.good_shop,
      o.username,
      `${o.num}${o.unit}`,
      yuan(o.total_cents),
      yuan(o.paid_cents),
      yuan(o.refunded_cents),
      orderStateText(o),
      METHOD_TEXT[o.pay_type1 || o.pay_type3] ?? '',
      yuan(o.fee ?? 0),
      o.done_time ? formatDateTime(o.done_time) : '',
    ]),
  )
  await recordAction(db, actor, { action: 'export.orders', target: `export orders ${name}`, label: `${range.from} 至 ${range.to}`, after: { rows: rows.length } })
  return { filename: `订单_${name}.csv`, csv, rows: rows.length }
}
