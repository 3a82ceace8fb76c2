import type { Page, RequestedInvoice, ShopInvoiceRequest } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDateTime } from '../../clock'
import type { DB } from '../../db/schema'
import { InvoiceKind, InvoiceStatus, OrderStatus, PayPurpose } from '../../db/states'
import { refuse } from '../../http/envelope'
import { id, optionalInt, optionalPlainText, optionalText, page } from '../../http/fields'
import { parseYuan } from '../../money'
import type { Payments } from '../../providers/payments'
import { buyersOrder } from '../orders/lifecycle'
import { closeOpenAttempts, createPendingPayment } from '../payments/pending-payments'
import { handlingFee, INVOICE_MISSING, invoiceRecord, issueInvoice, sameDraftPayment, voidDraft } from './requests'
import { checkedTitle, recordFields, titleColumns, titleFields } from './titles'

// The invoice of an order: asked for by its buyer once the order is
// completed, issued by the shop that sold it. The amount is what the buyer
// paid and kept; the handling fee is the platform's factor of it, the same
// rule the request form applies, so a stale form is refused, never charged.

export const orderInvoiceRequest = z.object({
  ...titleFields,
  ...recordFields,
  order: optionalText('订单号', 64),
  price: optionalText('开票金额', 20),
  pay_price: optionalText('手续费', 20),
  shop: optionalInt('店铺'),
})

/** `user_invoice_add`: the request as a draft with its fee payment; answers the payment's code */
export async function requestOrderInvoice(db: Kysely<DB>, payments: Payments, userId: number, body: z.output<typeof orderInvoiceRequest>, at: number) {
  const title = checkedTitle(body)
  const { code, voided } = await db.transaction().execute(async (trx) => {
    const order = await buyersOrder(trx, userId, body.order, at)
    if (order.status !== OrderStatus.completed) refuse('订单未完成，暂不能开票')
    if (order.invoice_state !== 0) refuse('该订单已申请开票')
    const amount = order.paid_cents - order.refunded_cents
    if (amount <= 0) refuse('订单已退款，无法开票')
    const fee = await handlingFee(trx, amount, title)
    if (parseYuan(body.pay_price) !== fee) refuse('手续费已变更，请重新进入')
    // An earlier unpaid request of this order gives way to this one.
    const drafts = await trx
      .selectFrom('invoice_requests')
      .select('id')
      .where('order_id', '=', order.id)
      .where('kind', '=', InvoiceKind.order)
      .where('status', '=', InvoiceStatus.draft)
      .execute()
    // The same request again (the payment sheet was closed): its fee is still the one to pay.
    if (drafts.length === 1) {
      const code = await sameDraftPayment(trx, drafts[0]!.id, { amount_cents: amount, fee_cents: fee, ...titleColumns(title) })
      if (code) return { code, voided: [] }
    }
    const voided: string[] = []
    for (const draft of drafts) voided.push(...(await voidDraft(trx, draft.id, at)))
    const request = await trx
      .insertInto('invoice_requests')
      .values({
        user_id: userId,
        kind: InvoiceKind.order,
        order_id: order.id,
        shop_id: order.shop_id,
        ...titleColumns(title),
        amount_cents: amount,
        fee_cents: fee,
        status: InvoiceStatus.draft,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const payment = await createPendingPayment(trx, { userId, purpose: PayPurpose.orderInvoice, amountCents: fee, invoiceRequestId: request.id, at })
    return { code: payment.code, voided }
  })
  await closeOpenAttempts(db, payments, voided)
  return code
}

/** `user_open_item`: the caller's order invoices whose fee is paid, newest first, with the shop that issues each */
export async function requestedInvoices(db: Kysely<DB>, userId: number): Promise<Page<RequestedInvoice>> {
  const rows = await db
    .selectFrom('invoice_requests')
    .innerJoin('orders', 'orders.id', 'invoice_requests.order_id')
    .leftJoin('shops', 'shops.id', 'invoice_requests.shop_id')
    .selectAll('invoice_requests')
    .select(['orders.code as order_code', 'shops.shop_logo', 'shops.shop_name'])
    .where('invoice_requests.user_id', '=', userId)
    .where('invoice_requests.kind', '=', InvoiceKind.order)
    .where('invoice_requests.status', 'in', [InvoiceStatus.requested, InvoiceStatus.issued])
    .orderBy('invoice_requests.id', 'desc')
    .limit(200)
    .execute()
  return { data: rows.map((r) => ({ ...invoiceRecord(r, r.order_code), shop: { shop_logo: r.shop_logo ?? '', shop_name: r.shop_name ?? '' } })) }
}

const REQUESTS_PER_PAGE = 20

export const shopRequestsQuery = z.object({ page: page(), curr: optionalInt('开票状态') })

/** `user_open`: the order invoices asked of the caller's shop, not yet issued (`curr` 0) or issued (1) */
export async function shopInvoiceRequests(db: Kysely<DB>, userId: number, body: z.output<typeof shopRequestsQuery>): Promise<Page<ShopInvoiceRequest>> {
  const rows = await db
    .selectFrom('invoice_requests')
    .innerJoin('shops', 'shops.id', 'invoice_requests.shop_id')
    .innerJoin('orders', 'orders.id', 'invoice_requests.order_id')
    .selectAll('invoice_requests')
    .select(['orders.code as order_code', 'orders.done_time'])
    .where('shops.user_id', '=', userId)
    .where('invoice_requests.kind', '=', InvoiceKind.order)
    .where('invoice_requests.status', '=', body.curr === 1 ? InvoiceStatus.issued : InvoiceStatus.requested)
    .orderBy('invoice_requests.id', 'desc')
    .limit(REQUESTS_PER_PAGE)
    .offset((body.page - 1) * REQUESTS_PER_PAGE)
    .execute()
  return { data: rows.map((r) => ({ ...invoiceRecord(r, r.order_code), done_time: r.done_time ? formatDateTime(r.done_time) : '' })) }
}

export const invoiceNumberRequest = z.object({ id: id('开票申请'), no: optionalPlainText('发票编号', 50) })

/** `user_open_add`: the shop that sold the order records the number of the invoice it issued */
export async function recordShopInvoice(db: Kysely<DB>, userId: number, body: z.output<typeof invoiceNumberRequest>, at: number) {
  if (!body.no) refuse('请填写发票编号')
  await db.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom('invoice_requests')
      .innerJoin('shops', 'shops.id', 'invoice_requests.shop_id')
      .selectAll('invoice_requests')
      .where('invoice_requests.id', '=', body.id)
      .where('invoice_requests.kind', '=', InvoiceKind.order)
      .where('shops.user_id', '=', userId)
      .executeTakeFirst()
    if (!request) refuse(INVOICE_MISSING)
    await issueInvoice(trx, request, body.no, at)
  })
  return null
}
