import type { DemandReviewRow, TablePage, TableQuery } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { DemandStatus, MessageKind } from '../../db/states'
import { refuse } from '../../http/envelope'
import { recordAction, refusalReason, type Actor } from '../audit/audit'
import { sendMessage } from '../messages/messages'

// The platform's review of demands: the queue, and the decision, for the
// command line and the console alike.

const picturesOf = (img: string, imgs: string) => {
  let more: unknown = []
  try {
    more = JSON.parse(imgs || '[]')
  } catch {
    // a damaged list shows the drawing alone
  }
  const further = Array.isArray(more) ? more.filter((u): u is string => typeof u === 'string' && u !== '') : []
  return [...(img ? [{ label: '图纸', url: img }] : []), ...further.map((url) => ({ label: '图片', url }))]
}

/** the demands waiting, newest first unless sorted otherwise */
export async function demandReviewQueue(db: Kysely<DB>, request: TableQuery): Promise<TablePage<DemandReviewRow>> {
  const query = db
    .selectFrom('demands')
    .innerJoin('users', 'users.id', 'demands.user_id')
    .selectAll('demands')
    .select('users.username')
    .where('demands.status', '=', DemandStatus.review)
  const { rows, total } = await pageOf(query, request, {
    columns: { submitted: 'demands.updated_at', title: 'demands.title', city: 'demands.city' },
    sort: 'submitted',
    order: 'desc',
    tiebreak: 'demands.id',
  })
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      title: r.title,
      kind: r.kind,
      city: r.city,
      quantity: `${r.num}${r.unit}`,
      finishDate: r.finish_date,
      description: r.msg,
      pictures: picturesOf(r.img, r.imgs),
      publisher: r.username,
      contact: `${r.contact_name} ${r.contact_phone}`,
      submitted: formatDateTime(r.updated_at),
    })),
  }
}

// Approval publishes the demand from now on; a refusal tells the publisher why.
// Either way the publisher hears of it by a system message.
async function decide(db: Kysely<DB>, actor: Actor, id: number, approve: boolean, reason: string) {
  return db.transaction().execute(async (trx) => {
    const demand = await trx.selectFrom('demands').select(['id', 'user_id', 'title', 'status']).where('id', '=', id).executeTakeFirst()
    if (!demand) refuse(`需求${id}不存在`)
    const t = now()
    const status = approve ? DemandStatus.published : DemandStatus.refused
    const decided = await trx
      .updateTable('demands')
      .set(approve ? { status, refusal: '', published_at: t, updated_at: t } : { status, refusal: reason, updated_at: t })
      .where('id', '=', id)
      .where('status', '=', DemandStatus.review)
      .executeTakeFirst()
    if (Number(decided.numUpdatedRows) !== 1) refuse(`需求${id}不在待审核状态`)
    await sendMessage(trx, {
      userId: demand.user_id,
      kind: MessageKind.system,
      title: approve ? '需求审核通过' : '需求审核未通过',
      body: approve ? `您发布的需求“${demand.title}”已通过审核，现已在订单专区展示。` : `您发布的需求“${demand.title}”未通过审核：${reason}`,
      at: t,
    })
    await recordAction(
      trx,
      actor,
      { action: approve ? 'demand.approve' : 'demand.refuse', target: `demand ${id}`, label: demand.title, before: { status: DemandStatus.review }, after: { status }, reason },
      t,
    )
    return { id, title: demand.title }
  })
}

export const approveDemand = (db: Kysely<DB>, actor: Actor, id: number) => decide(db, actor, id, true, '')

export const refuseDemand = async (db: Kysely<DB>, actor: Actor, id: number, reason: string) => decide(db, actor, id, false, refusalReason(reason))

export const demandReviewUsage = `  list-demand-review                                demands waiting for review
  approve-demand <demand id>                        publish it (the publisher hears by a system message)
  refuse-demand <demand id> --reason "…"            refuse it with the reason the publisher reads`

function demandId(text: string) {
  if (!/^\d{1,10}$/.test(text.trim())) refuse(`"${text}" is not a demand id`)
  return Number(text)
}

// The demand commands of the operator; false when the command is none of them.
export async function runDemandReview(db: Kysely<DB>, actor: Actor, command: string, id: string, options: Record<string, string>, print: (line: string) => void) {
  switch (command) {
    case 'list-demand-review': {
      const pending = await demandReviewQueue(db, { size: 100, order: 'asc' })
      if (!pending.total) print('no demands waiting for review')
      for (const d of pending.items) print(`demand ${d.id}  ${d.title}  ${d.kind}  ${d.city}  by ${d.publisher}  contact ${d.contact}  submitted ${d.submitted}`)
      if (pending.total > pending.items.length) print(`… and ${pending.total - pending.items.length} more`)
      return true
    }
    case 'approve-demand': {
      const done = await approveDemand(db, actor, demandId(id))
      print(`approved demand ${done.id} (${done.title})`)
      return true
    }
    case 'refuse-demand': {
      const done = await refuseDemand(db, actor, demandId(id), options.reason ?? '')
      print(`refused demand ${done.id} (${done.title})`)
      return true
    }
    default:
      return false
  }
}
