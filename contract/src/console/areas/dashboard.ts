import type { Op } from '../../envelope'
import type { QueueCounts } from './session'

// The dashboard ("概览"): today's and the last 30 days' figures, what waits in
// each queue, the ledger's check, and the CSV exports of a date range.

export interface DayFigures {
  /** "YYYY-MM-DD", the marketplace's day (China time) */
  day: string
  /** orders placed */
  orders: number
  /** what buyers paid for orders, yuan */
  paid: string
  /** service fees kept on the orders completed */
  fees: string
  users: number
  goods: number
  demands: number
}

export interface Dashboard {
  today: DayFigures
  /** the last 30 days, oldest first, today the last */
  days: DayFigures[]
  /** what waits in each queue the operator may work on */
  queues: QueueCounts
}

export interface LedgerCheck {
  /** both checks hold */
  passed: boolean
  /** every balance equals the sum of its entries */
  balancesMatch: boolean
  mismatches: { userId: number; phone: string; balance: string; entries: string }[]
  /** money received from outside (WeChat Pay, Alipay, transfers) less what went back out (refunds to them, withdrawals paid out) */
  outside: { label: string; amount: string }[]
  outsideTotal: string
  /** where that money is now */
  held: { label: string; amount: string }[]
  heldTotal: string
  /** held less came in; "0.00" when the books agree */
  difference: string
  checkedAt: string
}

export interface ExportRange {
  /** YYYY-MM-DD, both days included */
  from: string
  to: string
}

export interface ExportFile {
  filename: string
  /** UTF-8 text with a byte-order mark, as spreadsheets open it */
  csv: string
  rows: number
}

export interface DashboardOps {
  dashboard_figures: Op<Record<string, never>, Dashboard>
  ledger_check: Op<Record<string, never>, LedgerCheck>
  export_orders: Op<ExportRange, ExportFile>
  export_ledger: Op<ExportRange, ExportFile>
}
