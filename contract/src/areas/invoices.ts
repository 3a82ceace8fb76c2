import type { Num, Op, Page, Yuan } from '../envelope'
import { feeCents, parseYuan, yuan } from '../money'

// Invoice titles, and invoices asked for: of an order (issued by the shop
// that sold it), of membership payments and of the platform's service fees
// (issued by the platform).

/** 1 ordinary VAT invoice, 2 special VAT invoice */
export type InvoiceType = 1 | 2
/** 1 a person, 2 a company */
export type TitleGroup = 1 | 2

/** what an invoice is made out to */
export interface InvoiceTitleFields {
  type: InvoiceType
  group: TitleGroup
  /** the person's or the company's name */
  title: string
  /** the taxpayer identification number (companies) */
  name: string
  /** special invoices: the company's address, telephone, bank and account */
  address: string
  phone: string
  bank: string
  account: string
  /** where the invoice is sent */
  email: string
}

/** a saved title; `my_invoice` lists the default first */
export interface InvoiceTitle extends InvoiceTitleFields {
  id: number
  default: 0 | 1
}

/** the title fields as forms send them; a title record's own `id` and `default` may ride along */
export type TitleInput = {
  [K in keyof InvoiceTitleFields]?: InvoiceTitleFields[K] extends number ? Num : string
} & { id?: Num; default?: Num | boolean }

/** an invoice asked for, with its title */
export interface InvoiceRecord extends InvoiceTitleFields {
  id: number
  /** the number(s) of what it covers: the order, the membership purchases or the orders of the service fees */
  order: string
  /** the amount invoiced */
  price: Yuan
  /** 1 not yet issued, 2 issued */
  status: 1 | 2
  /** the invoice number, once issued */
  no: string
}

/** an order invoice as its buyer sees it, with the shop that issues it */
export interface RequestedInvoice extends InvoiceRecord {
  shop: { shop_logo: string; shop_name: string }
}

/** an order invoice as the selling shop sees it */
export interface ShopInvoiceRequest extends InvoiceRecord {
  /** when the order was completed */
  done_time: string
}

/** something still to be invoiced: a paid membership purchase, or the service fee of a completed order */
export interface Invoiceable {
  id: number
  order: string
  price: Yuan
}

export interface InvoiceQuote {
  /** the amount to invoice */
  price: Yuan
  /** the handling fee */
  pay_price: Yuan
}

export interface QuoteRequest {
  ids: Num[]
  type: Num
  group: Num
}

export interface ApplicationRequest {
  item: TitleInput
  /** the quote the form showed; both must still be the server's */
  price: Yuan | number
  pay_price: Yuan | number
  ids: Num[]
}

/** the order invoice request: the title fields with the order it is for */
export type OrderInvoiceRequest = TitleInput & {
  /** the order number */
  order: string
  /** ignored: the amount is what the buyer paid */
  price?: Yuan | number
  /** the fee the form computed; must be the server's */
  pay_price: Yuan | number
  /** ignored: the shop is the order's */
  shop?: Num
}

type Tab = { page?: Num; curr?: Num }

export interface InvoicesOps {
  my_invoice: Op<Record<string, never>, InvoiceTitle[]>
  /** adds a title (`id` 0 or absent) or saves one of the caller's */
  my_invoice_add: Op<{ item: TitleInput; id?: Num }, null>
  my_invoice_del: Op<{ id: Num }, null>
  my_invoice_def: Op<{ id: Num }, null>
  /** the caller's order invoices whose fee is paid */
  user_open_item: Op<Record<string, never>, Page<RequestedInvoice>>
  /** order invoices to the caller's shop: `curr` 0 not yet issued, 1 issued */
  user_open: Op<Tab, Page<ShopInvoiceRequest>>
  /** the shop records the number of the invoice it issued */
  user_open_add: Op<{ id: Num; no: string }, null>
  /** the fee's payment code: pay it with `type` 7 */
  user_invoice_add: Op<OrderInvoiceRequest, string | null>
  /** membership invoices of the caller, `curr` 0 not yet issued, 1 issued */
  vip_open: Op<Tab, Page<InvoiceRecord>>
  vip_open_item: Op<Record<string, never>, Invoiceable[]>
  vip_open_chk: Op<QuoteRequest, InvoiceQuote | null>
  /** the fee's payment code: pay it with `type` 9 */
  vip_open_add: Op<ApplicationRequest, string | null>
  /** service-fee invoices of the caller's shop */
  shop_open: Op<Tab, Page<InvoiceRecord>>
  shop_open_item: Op<Record<string, never>, Invoiceable[]>
  shop_open_chk: Op<QuoteRequest, InvoiceQuote | null>
  /** the fee's payment code: pay it with `type` 8 */
  shop_open_add: Op<ApplicationRequest, string | null>
}

// A well-formed e-mail address: a local part, "@", and a domain with a dot.
export const isEmail = (value: string) => /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(value)

const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === ''

/**
 * The title tests, in their order: the first failing test's message, or null.
 * A special invoice has no separate empty test for the e-mail address.
 */
export function invoiceTitleProblem(t: Pick<TitleInput, keyof InvoiceTitleFields>): string | null {
  const special = Number(t.type) === 2
  const company = Number(t.group) === 2
  if (blank(t.title)) return '请填写发票抬头'
  if ((company || special) && blank(t.name)) return '请填写税号'
  if (special) {
    if (blank(t.address)) return '请填写公司地址'
    if (blank(t.phone)) return '请填写联系电话'
    if (blank(t.bank)) return '请填写开户银行'
    if (blank(t.account)) return '请填写银行账户'
  } else if (blank(t.email)) return '请填写邮箱'
  if (!isEmail(String(t.email ?? '').trim())) return '邮箱格式错误'
  return null
}

/** the fee factors of the platform's settings */
export interface InvoiceRates {
  open1: string
  open2: string
  open3: string
}

/** the factor for a title kind and invoice type: a person's, a company's ordinary or a company's special; null for no kind */
export function invoiceRate(rates: Partial<InvoiceRates> | null | undefined, group: Num, type: Num): string | null {
  if (Number(group) === 1) return rates?.open1 ?? '0'
  if (Number(group) !== 2) return null
  return Number(type) === 2 ? (rates?.open3 ?? '0') : (rates?.open2 ?? '0')
}

/** the handling fee of an invoice of `price` yuan at a factor, half up to the cent, as yuan text */
export const invoiceFee = (price: Yuan | number, rate: string) => yuan(feeCents(parseYuan(price) ?? 0, rate))
