import type { Generated } from 'kysely'

// Invoice titles, invoice requests, and the platform's service fees that shops have invoiced.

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
  /** 0 draft (fee unpaid), 1 not yet issued, 2 issued, 3 void (a later request took what it covered) */
  status: Generated<number>
  invoice_no: Generated<string>
  issued_at: Generated<number>
  created_at: number
  updated_at: number
}

/** the platform's fee on a completed order; invoiceable by the shop while invoice_request_id is null */
export interface ServiceFeesTable {
  id: Generated<number>
  shop_id: number
  order_id: number
  amount_cents: number
  invoice_request_id: number | null
  created_at: number
}

export interface InvoiceTables {
  invoice_titles: InvoiceTitlesTable
  invoice_requests: InvoiceRequestsTable
  service_fees: ServiceFeesTable
}
