import type { Generated } from 'kysely'

// Membership plans and purchases, invoice titles and invoice requests.

export interface VipPlansTable {
  id: Generated<number>
  title: Generated<string>
  /** former price shown struck through, and the price to pay, cents */
  old_cents: Generated<number>
  price_cents: Generated<number>
  /** length in days; also the plan's `num`, unique */
  days: Generated<number>
  sort: Generated<number>
  /** 1 offered */
  status: Generated<number>
}

export interface VipPurchasesTable {
  id: Generated<number>
  /** the order number shown in the membership records */
  code: string
  user_id: number
  plan_id: Generated<number>
  title: Generated<string>
  days: Generated<number>
  price_cents: number
  method: Generated<string>
  /** 0 awaiting payment, 1 paid, 2 void */
  status: Generated<number>
  /** the membership invoice that covers it (draft or issued); null: still invoiceable once paid */
  invoice_request_id: number | null
  /** the membership period it bought */
  vip_from: Generated<number>
  vip_until: Generated<number>
  paid_at: Generated<number>
  created_at: number
}

export interface InvoiceTitlesTable {
  id: Generated<number>
  user_id: number
  /** ("type") 1 ordinary VAT invoice, 2 special VAT invoice */
  invoice_type: Generated<number>
  /** ("group") 1 person, 2 company */
  title_group: Generated<number>
  title: Generated<string>
  /** ("name") taxpayer identification number */
  tax_no: Generated<string>
  address: Generated<string>
  phone: Generated<string>
  bank: Generated<string>
  account: Generated<string>
  email: Generated<string>
  is_default: Generated<number>
  created_at: number
  updated_at: number
}

/** an invoice asked for: of an order (kind 7), of service fees (8) or of memberships (9) */
export interface InvoiceRequestsTable {
  id: Generated<number>
  user_id: number
  /** the purpose of its fee payment: 7 order, 8 service fees, 9 memberships */
  kind: Generated<number>
  /** kind 7: the order; 0 otherwise */
  order_id: Generated<number>
  /** kind 7: the shop that issues it; kind 8: the shop invoiced */
  shop_id: Generated<number>
  invoice_type: Generated<number>
  title_group: Generated<number>
  title: Generated<string>
  tax_no: Generated<string>
  address: Generated<string>
  phone: Generated<string>
  bank: Generated<string>
  account: Generated<string>
  email: Generated<string>
  /** the amount invoiced and the handling fee, cents */
  amount_cents: Generated<number>
  fee_cents: Generated<number>
  /** 0 draft (fee unpaid), 1 not yet issued, 2 issued */
  status: Generated<number>
  invoice_no: Generated<string>
  issued_at: Generated<number>
  created_at: number
  updated_at: number
}
