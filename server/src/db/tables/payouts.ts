import type { Selectable } from 'kysely'

// Money going back out through the payment providers: refunds of paid
// attempts and transfers to a user's account.

export interface PaymentRefundsTable {
  /** the caller's refund number; the provider's merchant refund number, so asking twice refunds once */
  refund_no: string
  /** the paid attempt the money goes back to */
  attempt_id: string
  payment_code: string
  /** "wxpay" or "alipay" */
  method: string
  amount_cents: number
  /** "requested" by the caller, or "stray": a payment that arrived for an attempt already closed, sent back */
  kind: string
  reason: string
  /** "pending" (asked, not confirmed), "refunded" or "failed" */
  status: string
  provider_refund_no: string
  /** the provider's words when it failed */
  failure: string
  /** the mode of the attempt it pays back to: only a process of that mode asks about it */
  mode: string
  created_at: number
  /** when the provider was last asked about it, so that a pending one is asked again in a while */
  asked_at: number
  /** when it was refunded or failed; 0 while pending */
  settled_at: number
}

export interface PaymentTransfersTable {
  /** the caller's number for the transfer; the provider's, so asking twice pays once */
  biz_no: string
  method: string
  account: string
  name: string
  amount_cents: number
  /** "pending", "transferred" or "failed" */
  status: string
  provider_order_no: string
  failure: string
  /** "real" or "sandbox": the mode it was started in */
  mode: string
  created_at: number
  settled_at: number
}

export interface PayoutTables {
  payment_refunds: PaymentRefundsTable
  payment_transfers: PaymentTransfersTable
}

export type PaymentRefundRow = Selectable<PaymentRefundsTable>
export type PaymentTransferRow = Selectable<PaymentTransfersTable>
