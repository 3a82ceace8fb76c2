import type { Generated, Selectable } from 'kysely'

// What users have to pay, the money that moved for it, and the attempts through the payment providers.

/** something the user has to pay, addressed by its code (pay_add's `code`) */
export interface PendingPaymentsTable {
  id: Generated<number>
  /** unguessable */
  code: string
  user_id: number
  /** 1 order, 4 membership, 5 top-up, 7 order invoice fee, 8 service-fee invoice fee, 9 membership invoice fee, 10 shop deposit */
  purpose: number
  amount_cents: number
  /** "" until chosen, "wxpay", "alipay", "price" (balance) or "offline" */
  method: Generated<string>
  /** 0 pending, 1 paid, 2 void */
  status: Generated<number>
  /** order payments: 1 deposit, 2 balance, 3 full price */
  stage: Generated<number>
  /** what it pays for (0 when not that kind) */
  order_id: Generated<number>
  vip_purchase_id: Generated<number>
  invoice_request_id: Generated<number>
  shop_id: Generated<number>
  /** after this it can no longer be paid */
  deadline: Generated<number>
  paid_at: Generated<number>
  /** offline transfer proof: 0 none, 1 under review, 2 rejected */
  proof_status: Generated<number>
  proof_img: Generated<string>
  /** why the platform rejected the proof */
  proof_note: Generated<string>
  proof_at: Generated<number>
  created_at: number
  updated_at: number
}

/** money that actually moved for a pending payment */
export interface PaymentRecordsTable {
  id: Generated<number>
  payment_id: number
  /** 1 received, 2 refunded */
  kind: Generated<number>
  method: Generated<string>
  amount_cents: number
  /** the provider's transaction number, "" for balance and offline */
  provider_ref: Generated<string>
  created_at: number
}

export interface PaymentAttemptsTable {
  /** random, unguessable; the provider's merchant order number */
  id: string
  /** "wxpay" or "alipay" */
  method: string
  /** the pending payment this attempt pays */
  payment_code: string
  user_id: number
  amount_cents: number
  subject: string
  /** "pending", "paid" or "cancelled" */
  status: string
  provider_trade_no: string
  /** "real" (the merchant account) or "sandbox": who started it, and the only one that may settle or close it */
  mode: string
  created_at: number
  /** when it was paid or cancelled; 0 while pending */
  settled_at: number
}

export interface PaymentTables {
  pending_payments: PendingPaymentsTable
  payment_records: PaymentRecordsTable
  payment_attempts: PaymentAttemptsTable
}

export type PendingPaymentRow = Selectable<PendingPaymentsTable>
export type PaymentAttemptRow = Selectable<PaymentAttemptsTable>
