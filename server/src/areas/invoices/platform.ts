import type { InvoiceRow, TablePage, TableQuery } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { formatDateTime } from '../../clock'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { InvoiceKind, InvoiceStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { yuan } from '../../money'
import { recordAction, type Actor } from '../audit/audit'
import { coveredNumbers, INVOICE_MISSING, issueInvoice } from './requests'

// The platform's side of invoicing: the requests whose fee is paid and whose
// invoice is not yet issued, with what each covers, and entering the number of
// an invoice the platform issued (memberships and service fees are the
// platform's to issue; it may also stand in for a shop on an order's).

export const KIND_TEXT: Record<number, string> = {
  [InvoiceKind.order]: 'order',
  [InvoiceKind.serviceFees]: 'service fees',
  [InvoiceKind.memberships]: 'membership',
}

/** the requests the platform is to issue, newest first unless sorted otherwise */
export async function invoicesToIssue(db: Kysely<DB>, request: TableQuery): Promise<TablePage<InvoiceRow>> {
  const query = db
    .selectFrom('invoice_requests')
    .innerJoin('users', 'users.id', 'invoice_requests.user_id')
    .selectAll('invoice_requests')
    .select('users.username')
    .where('invoice_requests.status', '=', InvoiceStatus.requested)
  const { rows, total } = await pageOf(query, request, {
    columns: { requested: 'invoice_requests.updated_at', amount: 'invoice_requests.amount_cents' },
    sort: 'requested',
    order: 'desc',
    tiebreak: 'invoice_requests.id',
  })
  const covered = await coveredNumbers(db, rows)
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      phone: r.username,
      title: r.title,
      taxNo: r.tax_no,
      type: r.invoice_type,
      email: r.email,
      amount: yuan(r.amount_cents),
      fee: yuan(r.fee_cents),
      covers: covered.get(r.id) ?? '',
      requested: formatDateTime(r.updated_at),
    })),
  }
}

export async function issueByPlatform(db: Kysely<DB>, actor: Actor, id: number, invoiceNo: string, at: number) {
  const no = invoiceNo.trim()
  if (!no) refuse('请填写发票号码')
  if (no.length > 50) refuse('发票号码不能超过50个字')
  return db.transaction().execute(async (trx) => {
    const request = await trx.selectFrom('invoice_requests').selectAll().where('id', '=', id).executeTakeFirst()
    if (!request) refuse(INVOICE_MISSING)
    await issueInvoice(trx, request, no, at)
    await recordAction(
      trx,
      actor,
      { action: 'invoice.issue', target: `invoice ${id}`, label: `${request.title} ${yuan(request.amount_cents)}元`, before: { status: InvoiceStatus.requested }, after: { status: InvoiceStatus.issued, invoice_no: no } },
      at,
    )
    return { id, kind: KIND_TEXT[request.kind] ?? String(request.kind), no }
  })
}

export const invoiceIssuingUsage = `  list-invoices                                     invoices whose fee is paid, waiting to be issued, with what each covers
  issue-invoice <request id> --no "…"               record the number of the invoice issued (the user hears of it)`

// The invoicing commands of the operator; false when the command is none of them.
export async function runInvoiceIssuing(db: Kysely<DB>, actor: Actor, command: string, who: string, options: Record<string, string>, print: (line: string) => void, at: number) {
  switch (command) {
    case 'list-invoices': {
      const queue = await invoicesToIssue(db, { size: 100, order: 'asc' })
      if (!queue.total) print('no invoices waiting to be issued')
      for (const r of queue.items) {
        const tax = r.taxNo ? ` tax no ${r.taxNo}` : ''
        print(`invoice ${r.id}  ${KIND_TEXT[r.kind] ?? r.kind}  ${r.amount} yuan (fee ${r.fee})  ${r.type === 2 ? 'special' : 'ordinary'} to ${r.title}${tax}  ${r.email}  user ${r.phone}  covers ${r.covers}  requested ${r.requested}`)
      }
      if (queue.total > queue.items.length) print(`… and ${queue.total - queue.items.length} more`)
      return true
    }
    case 'issue-invoice': {
      if (!/^\d{1,10}$/.test(who.trim())) refuse(`not an invoice request id: "${who}"`)
      const done = await issueByPlatform(db, actor, Number(who), options.no ?? '', at)
      print(`recorded invoice ${done.no} for ${done.kind} invoice request ${done.id}`)
      return true
    }
    default:
      return false
  }
}
