import { invoiceTitleProblem, type InvoiceTitleFields, type InvoiceType, type TitleGroup } from '@kestrova/contract'
import type { Check } from '@/composables/useForm'

// The invoice title record as the forms hold it, its labels, and its tests.

export type TitleForm = InvoiceTitleFields & { default?: number }

/** an ordinary personal title with every text empty */
export const emptyTitle = (): TitleForm => ({ type: 1, group: 1, title: '', name: '', address: '', phone: '', bank: '', account: '', email: '' })

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** a saved title (or a stored record) as a form's record, without its id */
export function titleFrom(record: object | null | undefined): TitleForm {
  const r = (record ?? {}) as Record<string, unknown>
  return {
    type: Number(r.type) === 2 ? 2 : 1,
    group: Number(r.group) === 2 ? 2 : 1,
    title: text(r.title),
    name: text(r.name),
    address: text(r.address),
    phone: text(r.phone),
    bank: text(r.bank),
    account: text(r.account),
    email: text(r.email),
    ...(r.default === undefined ? {} : { default: Number(r.default) ? 1 : 0 }),
  }
}

/** the type as the forms and their selector name it */
export const FORM_TYPE: Record<InvoiceType, string> = { 1: '增值税普通发票', 2: '增值税专票发票' }
/** the type as lists and details name it */
export const LIST_TYPE: Record<InvoiceType, string> = { 1: '增值税普通发票', 2: '增值税专用发票' }
export const GROUP: Record<TitleGroup, string> = { 1: '个人', 2: '企业' }

export const listType = (type: unknown) => LIST_TYPE[Number(type) === 2 ? 2 : 1]
export const groupText = (group: unknown) => GROUP[Number(group) === 2 ? 2 : 1]

/** the label of a saved title's kind in the title list */
export function kindLabel(title: Pick<InvoiceTitleFields, 'group' | 'type'>) {
  if (Number(title.type) === 2) return '专票发票-企业抬头'
  return Number(title.group) === 2 ? '普通发票-企业抬头' : '普通发票-个人抬头'
}

const MESSAGES = ['请填写发票抬头', '请填写税号', '请填写公司地址', '请填写联系电话', '请填写开户银行', '请填写银行账户', '请填写邮箱', '邮箱格式错误'] as const

/** the title tests as a form's checks: the contract's rule, whose first failing test is the one said */
export const titleChecks = (title: TitleForm): Check[] => MESSAGES.map((message) => [() => invoiceTitleProblem(title) === message, message] as const)

const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** the "发票信息" rows of a detail: the title with the rows its kind has */
export function titleRows(r: Record<string, unknown>): [string, string][] {
  const company = Number(r.group) === 2
  const special = Number(r.type) === 2
  return [
    ['发票类型：', listType(r.type)],
    ['抬头类型：', groupText(r.group)],
    ['发票抬头：', shown(r.title)],
    ...(company ? ([['税号：', shown(r.name)]] as [string, string][]) : []),
    ['邮箱：', shown(r.email)],
    ...(special
      ? ([
          ['公司地址：', shown(r.address)],
          ['联系电话：', shown(r.phone)],
          ['开户银行：', shown(r.bank)],
          ['银行账户：', shown(r.account)],
        ] as [string, string][])
      : []),
  ]
}
