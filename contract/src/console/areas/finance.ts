import type { Op } from '../../envelope'
import type { Picture, Refusal } from './reviews'
import type { TablePage, TableQuery } from '../tables'

// The finance queues: transfer screenshots, withdrawals, refunds the platform
// pays back, invoices it issues.

export interface OfflineRow {
  /** the payment's code */
  code: string
  order: string
  amount: string
  phone: string
  screenshot: Picture
  handedIn: string
  deadline: string
}

export interface WithdrawalRow {
  id: number
  phone: string
  amount: string
  account: string
  realname: string
  applied: string
  /** "" none yet; "pending", "processing", "refused"… the transfer's state at the provider */
  payout: string
}

/** how approving a withdrawal ended: paid out, still under way at the provider, or refused by it */
export interface WithdrawalOutcome {
  outcome: 'paid' | 'processing' | 'refused'
  /** the provider's words when it did not pay */
  reason: string
}

export interface RefundRow {
  refundNo: string
  order: string
  /** "offline", "wxpay", "alipay" */
  method: string
  amount: string
  buyerPhone: string
  buyerName: string
  booked: string
  /** the provider's last words, or the platform's note */
  note: string
  /** a provider refund the provider has: only it can confirm it, "重新发起" asks again */
  atProvider: boolean
}

export interface InvoiceRow {
  id: number
  /** 7 an order's, 8 service fees, 9 memberships */
  kind: number
  phone: string
  title: string
  taxNo: string
  /** 1 ordinary, 2 special */
  type: number
  email: string
  amount: string
  fee: string
  covers: string
  requested: string
}

export interface FinanceOps {
  offline_list: Op<TableQuery, TablePage<OfflineRow>>
  offline_approve: Op<{ id: string }, null>
  offline_refuse: Op<Refusal<string>, null>
  withdrawal_list: Op<TableQuery, TablePage<WithdrawalRow>>
  withdrawal_approve: Op<{ id: number }, WithdrawalOutcome>
  withdrawal_refuse: Op<Refusal<number>, null>
  refund_list: Op<TableQuery, TablePage<RefundRow>>
  refund_mark: Op<{ id: string; note: string }, null>
  /** asks the provider again under the same refund number: answers whether it went through */
  refund_retry: Op<{ id: string }, { refunded: boolean; note: string }>
  invoice_list: Op<TableQuery, TablePage<InvoiceRow>>
  invoice_issue: Op<{ id: number; no: string }, null>
}
