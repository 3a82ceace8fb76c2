import type { ApplicationRequest, Invoiceable, InvoiceQuote, InvoiceRecord, Page, QuoteRequest } from '@kestrova/contract'
import { api, type Settled } from '@/api'

// The two invoicings of what a user paid the platform, built alike: the
// membership payments of their buyer, and the service fees of a shop's
// orders. Each has its records, its list to tick, its form and the purpose
// of its fee payment.
export interface InvoicingKind {
  records: (fields: { page: number; curr: number }) => Promise<Settled<Page<InvoiceRecord>>>
  items: () => Promise<Settled<Invoiceable[]>>
  quote: (fields: QuoteRequest) => Promise<Settled<InvoiceQuote | null>>
  submit: (fields: ApplicationRequest) => Promise<Settled<string | null>>
  /** `type` of the fee's payment */
  payType: 8 | 9
  /** the records' title-bar link to the list to tick */
  link: '开票申请' | '申请开票'
  openRoute: string
  formRoute: string
}

export const membershipInvoicing: InvoicingKind = {
  records: (fields) => api.vip_open(fields),
  items: () => api.vip_open_item(),
  quote: (fields) => api.vip_open_chk(fields),
  submit: (fields) => api.vip_open_add(fields),
  payType: 9,
  link: '开票申请',
  openRoute: '/pages/my_vip_log_open/my_vip_log_open',
  formRoute: '/pages/my_vip_log_add/my_vip_log_add',
}

export const serviceFeeInvoicing: InvoicingKind = {
  records: (fields) => api.shop_open(fields),
  items: () => api.shop_open_item(),
  quote: (fields) => api.shop_open_chk(fields),
  submit: (fields) => api.shop_open_add(fields),
  payType: 8,
  link: '申请开票',
  openRoute: '/pages/my_shop_order_open/my_shop_order_open',
  formRoute: '/pages/my_shop_order_open_add/my_shop_order_open_add',
}

/** the detail of an application, shared by both */
export const APPLICATION_DETAIL = '/pages/my_shop_order_log_info/my_shop_order_log_info'
