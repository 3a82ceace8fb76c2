import { invoiceRate, type InvoiceRecord } from '@kestrova/contract'
import type { Kysely, Selectable } from 'kysely'
import type { DB } from '../../db/schema'
import { InvoiceKind, InvoiceStatus, MessageKind, PaymentStatus } from '../../db/states'
import type { InvoiceRequestsTable } from '../../db/tables/invoices'
import { refuse } from '../../http/envelope'
import { feeCents, yuan } from '../../money'
import { orderNotice, sendMessage } from '../messages/messages'
import type { PaymentRow } from '../orders/order-record'
import { voidPayment } from '../payments/pending-payments'
import { titleColumns, titleOf } from './titles'

// Invoice requests. Each is made as a draft together with the pending payment
// of its handling fee, and takes what it covers at once: an order (kind 7),
// service fees (8) or membership purchases (9), which point back at it. Paying
// the fee makes it a request to be issued; the shop (orders) or the platform
// (the rest) issues it by entering the invoice number. A later submission for
// the same things voids an unpaid draft, its payment with it, and takes them
// over, so nothing is ever covered by two live requests.
//
//   draft ──fee paid──▶ not yet issued ──number entered──▶ issued
//     └─ a later submission takes what it covered ──▶ void

export type InvoiceRequestRow = Selectable<InvoiceRequestsTable>

export const INVOICE_MISSING = '开票申请不存在'
/** what paying the fee of a draft a later submission took the place of is told */
export const FEE_REPLACED = '该笔手续费已被新的开票申请替代，请按新的申请支付'
const REQUEST_CHANGED = '开票申请已变更，请重新进入'

/** the platform's fee factors, from its settings */
export async function invoiceRates(db: Kysely<DB>) {
  const settings = await db.selectFrom('settings').select(['open1', 'open2', 'open3']).orderBy('id').limit(1).executeTakeFirst()
  return settings ?? { open1: '0', open2: '0', open3: '0' }
}

/** the handling fee of invoicing `amountCents` under a title of this kind and type */
export async function handlingFee(db: Kysely<DB>, amountCents: number, title: { group: number; type: number }) {
  return feeCents(amountCents, invoiceRate(await invoiceRates(db), title.group, title.type) ?? '0')
}

/** a request as the screens list it; `order` names what it covers */
export function invoiceRecord(row: InvoiceRequestRow, order: string): InvoiceRecord {
  return {
    id: row.id,
    ...titleOf(row),
    order,
    price: yuan(row.amount_cents),
    status: row.status === InvoiceStatus.issued ? 2 : 1,
    no: row.invoice_no,
  }
}

/**
 * The fee payment of an unpaid draft that is the very submission made again
 * (the same title, amount and fee, covering the same things), to be paid
 * instead of a new draft: a payment sheet closed and the form submitted
 * again leaves nothing behind. Undefined when there is none.
 */
export async function sameDraftPayment(trx: Kysely<DB>, draftId: number, again: Pick<InvoiceRequestRow, 'amount_cents' | 'fee_cents'> & ReturnType<typeof titleColumns>) {
  const draft = await trx.selectFrom('invoice_requests').selectAll().where('id', '=', draftId).where('status', '=', InvoiceStatus.draft).executeTakeFirst()
  if (!draft || (Object.keys(again) as (keyof typeof again)[]).some((column) => draft[column] !== again[column])) return undefined
  const payment = await trx
    .selectFrom('pending_payments')
    .select('code')
    .where('invoice_request_id', '=', draft.id)
    .where('status', '=', PaymentStatus.pending)
    .executeTakeFirst()
  return payment?.code
}

/**
 * Voids an unpaid draft and frees what it covered, with its fee payment; the
 * codes of the voided payments, whose open provider orders the caller closes
 * once the transaction is through. Refuses when the fee was paid, or the
 * draft taken over, meanwhile.
 */
export async function voidDraft(trx: Kysely<DB>, requestId: number, at: number): Promise<string[]> {
  const payments = await trx
    .selectFrom('pending_payments')
    .select(['id', 'code'])
    .where('invoice_request_id', '=', requestId)
    .where('status', '=', PaymentStatus.pending)
    .execute()
  for (const p of payments) if (!(await voidPayment(trx, p.id, at))) refuse(REQUEST_CHANGED)
  const voided = await trx
    .updateTable('invoice_requests')
    .set({ status: InvoiceStatus.void, updated_at: at })
    .where('id', '=', requestId)
    .where('status', '=', InvoiceStatus.draft)
    .executeTakeFirst()
  if (Number(voided.numUpdatedRows) !== 1) refuse(REQUEST_CHANGED)
  await trx.updateTable('vip_purchases').set({ invoice_request_id: null }).where('invoice_request_id', '=', requestId).execute()
  await trx.updateTable('service_fees').set({ invoice_request_id: null }).where('invoice_request_id', '=', requestId).execute()
  return payments.map((p) => p.code)
}

/**
 * A paid handling fee, inside its settling transaction: the draft becomes a
 * request to be issued, and an order's invoice is told to its shop. False
 * when the draft was voided meanwhile, so the money goes back.
 */
export async function activateInvoiceRequest(trx: Kysely<DB>, payment: PaymentRow, at: number): Promise<boolean> {
  const draft = await trx
    .selectFrom('invoice_requests')
    .selectAll()
    .where('id', '=', payment.invoice_request_id)
    .where('user_id', '=', payment.user_id)
    .where('kind', '=', payment.purpose)
    .where('status', '=', InvoiceStatus.draft)
    .executeTakeFirst()
  if (!draft) return false
  const order =
    draft.kind === InvoiceKind.order
      ? await trx.selectFrom('orders').select(['id', 'code', 'buyer_id', 'shop_id', 'good_img', 'invoice_state']).where('id', '=', draft.order_id).executeTakeFirst()
      : undefined
  if (draft.kind === InvoiceKind.order && order?.invoice_state !== 0) return false
  await trx.updateTable('invoice_requests').set({ status: InvoiceStatus.requested, updated_at: at }).where('id', '=', draft.id).execute()
  if (order) {
    await trx.updateTable('orders').set({ invoice_state: 1, updated_at: at }).where('id', '=', order.id).execute()
    await orderNotice(trx, order, 'seller', '您有新的开票申请', `订单${order.code}的买家申请开具发票，请开具后填写发票编号。`, at)
  }
  return true
}

/** what each kind's requests cover, as the numbers of its orders or purchases */
export async function coveredNumbers(db: Kysely<DB>, rows: Pick<InvoiceRequestRow, 'id' | 'kind' | 'order_id'>[]): Promise<Map<number, string>> {
  const numbers = new Map<number, string[]>()
  const add = (requestId: number | null, code: string) => {
    if (requestId === null) return
    numbers.set(requestId, [...(numbers.get(requestId) ?? []), code])
  }
  const ofKind = (kind: number) => rows.filter((r) => r.kind === kind).map((r) => r.id)
  const orders = rows.filter((r) => r.kind === InvoiceKind.order)
  if (orders.length) {
    const found = await db.selectFrom('orders').select(['id', 'code']).where('id', 'in', orders.map((r) => r.order_id)).execute()
    const code = new Map(found.map((o) => [o.id, o.code]))
    for (const r of orders) add(r.id, code.get(r.order_id) ?? '')
  }
  const memberships = ofKind(InvoiceKind.memberships)
  if (memberships.length) {
    const found = await db.selectFrom('vip_purchases').select(['invoice_request_id', 'code']).where('invoice_request_id', 'in', memberships).orderBy('id').execute()
    for (const p of found) add(p.invoice_request_id, p.code)
  }
  const fees = ofKind(InvoiceKind.serviceFees)
  if (fees.length) {
    const found = await db
      .selectFrom('service_fees')
      .innerJoin('orders', 'orders.id', 'service_fees.order_id')
      .select(['service_fees.invoice_request_id', 'orders.code'])
      .where('service_fees.invoice_request_id', 'in', fees)
      .orderBy('service_fees.id')
      .execute()
    for (const f of found) add(f.invoice_request_id, f.code)
  }
  return new Map([...numbers].map(([id, codes]) => [id, codes.join(',')]))
}

/** the page of a request list, with what each covers */
export async function recordsPage(db: Kysely<DB>, rows: InvoiceRequestRow[]) {
  const covered = await coveredNumbers(db, rows)
  return rows.map((r) => invoiceRecord(r, covered.get(r.id) ?? ''))
}

/** records the number of an issued invoice: once, and only for a request whose fee was paid */
export async function issueInvoice(trx: Kysely<DB>, request: InvoiceRequestRow, invoiceNo: string, at: number) {
  if (request.status === InvoiceStatus.issued) refuse('该发票已开具')
  if (request.status !== InvoiceStatus.requested) refuse(INVOICE_MISSING)
  const issued = await trx
    .updateTable('invoice_requests')
    .set({ status: InvoiceStatus.issued, invoice_no: invoiceNo, issued_at: at, updated_at: at })
    .where('id', '=', request.id)
    .where('status', '=', InvoiceStatus.requested)
    .executeTakeFirst()
  if (Number(issued.numUpdatedRows) !== 1) refuse('该发票已开具')
  if (request.kind === InvoiceKind.order) {
    const order = await trx.selectFrom('orders').select(['code', 'buyer_id', 'shop_id', 'good_img']).where('id', '=', request.order_id).executeTakeFirstOrThrow()
    await orderNotice(trx, order, 'buyer', '发票已开具', `您的订单${order.code}申请的发票已开具，发票编号${invoiceNo}。`, at)
  } else {
    const body = `您申请的发票已开具，发票编号${invoiceNo}，将发送至${request.email}。`
    await sendMessage(trx, { userId: request.user_id, kind: MessageKind.system, title: '发票已开具', body, at })
  }
}
