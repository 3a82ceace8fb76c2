import type { Invoiceable, InvoiceQuote, InvoiceRecord, Page } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { DB } from '../../db/schema'
import { InvoiceKind, InvoiceStatus, PayPurpose, VipPurchaseStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { int, optionalInt, optionalText, page } from '../../http/fields'
import { parseYuan, yuan } from '../../money'
import type { Payments } from '../../providers/payments'
import { closeOpenAttempts, createPendingPayment } from '../payments/pending-payments'
import { handlingFee, recordsPage, sameDraftPayment, voidDraft } from './requests'
import { checkedTitle, titleColumns, titleInput } from './titles'

// Invoicing what a user paid the platform: membership purchases (kind 9,
// by the purchase's buyer) and the service fees of a shop's completed orders
// (kind 8, by the shop's owner). Both list what is still to be invoiced, quote
// the amount and the handling fee, and take an application whose fee is paid
// like any payment. The ids the app sends are only ever matched against the
// caller's own entries.

export type ApplicationKind = typeof InvoiceKind.serviceFees | typeof InvoiceKind.memberships

const PURPOSE = { [InvoiceKind.serviceFees]: PayPurpose.serviceFeeInvoice, [InvoiceKind.memberships]: PayPurpose.membershipInvoice } as const

export const NOTHING_CHOSEN = '请选择开票订单'
const APPLICATIONS_PER_PAGE = 20

interface Entry {
  id: number
  order: string
  cents: number
  /** the draft that holds it; null when free */
  requestId: number | null
}

/**
 * The caller's entries that may still be invoiced: free ones, and those an
 * unpaid draft holds (a later application takes them over). With `ids`, only
 * those of them.
 */
async function openEntries(db: Kysely<DB>, kind: ApplicationKind, userId: number, ids?: number[]): Promise<Entry[]> {
  if (ids && !ids.length) return []
  if (kind === InvoiceKind.memberships) {
    let query = db
      .selectFrom('vip_purchases')
      .leftJoin('invoice_requests', 'invoice_requests.id', 'vip_purchases.invoice_request_id')
      .select(['vip_purchases.id', 'vip_purchases.code as order', 'vip_purchases.price_cents as cents', 'vip_purchases.invoice_request_id as requestId'])
      .where('vip_purchases.user_id', '=', userId)
      .where('vip_purchases.status', '=', VipPurchaseStatus.paid)
      .where('vip_purchases.price_cents', '>', 0)
      .where((eb) => eb.or([eb('vip_purchases.invoice_request_id', 'is', null), eb('invoice_requests.status', '=', InvoiceStatus.draft)]))
    if (ids) query = query.where('vip_purchases.id', 'in', ids)
    return query.orderBy('vip_purchases.id', 'desc').execute()
  }
  let query = db
    .selectFrom('service_fees')
    .innerJoin('shops', 'shops.id', 'service_fees.shop_id')
    .innerJoin('orders', 'orders.id', 'service_fees.order_id')
    .leftJoin('invoice_requests', 'invoice_requests.id', 'service_fees.invoice_request_id')
    .select(['service_fees.id', 'orders.code as order', 'service_fees.amount_cents as cents', 'service_fees.invoice_request_id as requestId'])
    .where('shops.user_id', '=', userId)
    .where((eb) => eb.or([eb('service_fees.invoice_request_id', 'is', null), eb('invoice_requests.status', '=', InvoiceStatus.draft)]))
  if (ids) query = query.where('service_fees.id', 'in', ids)
  return query.orderBy('service_fees.id', 'desc').execute()
}

export async function invoiceableEntries(db: Kysely<DB>, kind: ApplicationKind, userId: number): Promise<Invoiceable[]> {
  const entries = await openEntries(db, kind, userId)
  return entries.map((e) => ({ id: e.id, order: e.order, price: yuan(e.cents) }))
}

const idList = z
  .array(int('开票订单'))
  .max(500, '一次最多申请500笔')
  .optional()
  .nullable()
  .transform((ids) => [...new Set(ids ?? [])].filter((n) => n > 0))

export const quoteRequest = z.object({ ids: idList, type: optionalInt('发票类型', 1), group: optionalInt('抬头类型', 1) })

// Every id must be an open entry of the caller's, or nothing is quoted.
async function chosenEntries(db: Kysely<DB>, kind: ApplicationKind, userId: number, ids: number[]) {
  const entries = ids.length ? await openEntries(db, kind, userId, ids) : []
  if (!entries.length || entries.length !== ids.length) refuse(NOTHING_CHOSEN)
  return entries
}

const sumOf = (entries: Entry[]) => entries.reduce((sum, e) => sum + e.cents, 0)

/** `*_open_chk`: the amount of the chosen entries and the handling fee for a title of this kind and type */
export async function quoteApplication(db: Kysely<DB>, kind: ApplicationKind, userId: number, body: z.output<typeof quoteRequest>): Promise<InvoiceQuote> {
  const amount = sumOf(await chosenEntries(db, kind, userId, body.ids))
  return { price: yuan(amount), pay_price: yuan(await handlingFee(db, amount, body)) }
}

export const applicationRequest = z.object({
  item: titleInput,
  price: optionalText('开票金额', 20),
  pay_price: optionalText('手续费', 20),
  ids: idList,
})

/** how many entries a draft holds */
async function coveredCount(trx: Kysely<DB>, kind: ApplicationKind, requestId: number) {
  const table = kind === InvoiceKind.memberships ? 'vip_purchases' : 'service_fees'
  const row = await trx.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).where('invoice_request_id', '=', requestId).executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** `*_open_add`: the draft with its fee payment, holding the chosen entries; answers the payment's code (the same draft's, when it is submitted again unchanged) */
export async function submitApplication(
  db: Kysely<DB>,
  payments: Payments,
  kind: ApplicationKind,
  userId: number,
  body: z.output<typeof applicationRequest>,
  at: number,
): Promise<string> {
  const title = checkedTitle(body.item)
  const shop = kind === InvoiceKind.serviceFees ? await db.selectFrom('shops').select('id').where('user_id', '=', userId).executeTakeFirst() : undefined
  if (kind === InvoiceKind.serviceFees && !shop) refuse(NOTHING_CHOSEN)
  const { code, voided } = await db.transaction().execute(async (trx) => {
    const entries = await chosenEntries(trx, kind, userId, body.ids)
    const amount = sumOf(entries)
    const fee = await handlingFee(trx, amount, title)
    if (parseYuan(body.price) !== amount || parseYuan(body.pay_price) !== fee) refuse('金额已变更，请重新进入')
    const drafts = [...new Set(entries.map((e) => e.requestId))]
    const [held] = drafts
    if (drafts.length === 1 && held !== null && held !== undefined && (await coveredCount(trx, kind, held)) === entries.length) {
      const code = await sameDraftPayment(trx, held, { amount_cents: amount, fee_cents: fee, ...titleColumns(title) })
      if (code) return { code, voided: [] }
    }
    const voided: string[] = []
    for (const draft of drafts) if (draft !== null) voided.push(...(await voidDraft(trx, draft, at)))
    const request = await trx
      .insertInto('invoice_requests')
      .values({
        user_id: userId,
        kind,
        shop_id: shop?.id ?? 0,
        ...titleColumns(title),
        amount_cents: amount,
        fee_cents: fee,
        status: InvoiceStatus.draft,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Taken only where still free: of two applications at once, the second finds them gone.
    const ids = entries.map((e) => e.id)
    const taken =
      kind === InvoiceKind.memberships
        ? await trx.updateTable('vip_purchases').set({ invoice_request_id: request.id }).where('id', 'in', ids).where('invoice_request_id', 'is', null).executeTakeFirst()
        : await trx.updateTable('service_fees').set({ invoice_request_id: request.id }).where('id', 'in', ids).where('invoice_request_id', 'is', null).executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== ids.length) refuse(NOTHING_CHOSEN)
    const payment = await createPendingPayment(trx, { userId, purpose: PURPOSE[kind], amountCents: fee, invoiceRequestId: request.id, at })
    return { code: payment.code, voided }
  })
  await closeOpenAttempts(db, payments, voided)
  return code
}

export const recordsRequest = z.object({ page: page(), curr: optionalInt('开票状态') })

/** `*_open`: the caller's applications whose fee is paid, not yet issued (`curr` 0) or issued (1) */
export async function applications(db: Kysely<DB>, kind: ApplicationKind, userId: number, body: z.output<typeof recordsRequest>): Promise<Page<InvoiceRecord>> {
  let query = db
    .selectFrom('invoice_requests')
    .selectAll('invoice_requests')
    .where('invoice_requests.kind', '=', kind)
    .where('invoice_requests.status', '=', body.curr === 1 ? InvoiceStatus.issued : InvoiceStatus.requested)
  query =
    kind === InvoiceKind.memberships
      ? query.where('invoice_requests.user_id', '=', userId)
      : query.innerJoin('shops', 'shops.id', 'invoice_requests.shop_id').where('shops.user_id', '=', userId)
  const rows = await query
    .orderBy('invoice_requests.id', 'desc')
    .limit(APPLICATIONS_PER_PAGE)
    .offset((body.page - 1) * APPLICATIONS_PER_PAGE)
    .execute()
  return { data: await recordsPage(db, rows) }
}
