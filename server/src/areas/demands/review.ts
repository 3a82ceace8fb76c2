import type { Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import type { DB } from '../../db/schema'
import { DemandStatus, MessageKind } from '../../db/states'
import { sendMessage } from '../messages/messages'

// The platform's review of demands, for the operator's commands.

export class ReviewError extends Error {}

export interface DemandUnderReview {
  id: number
  title: string
  kind: string
  city: string
  publisher: string
  contact: string
  submitted: string
}

export async function listDemandReview(db: Kysely<DB>): Promise<DemandUnderReview[]> {
  const rows = await db
    .selectFrom('demands')
    .innerJoin('users', 'users.id', 'demands.user_id')
    .select(['demands.id', 'demands.title', 'demands.kind', 'demands.city', 'users.username', 'demands.contact_name', 'demands.contact_phone', 'demands.updated_at'])
    .where('demands.status', '=', DemandStatus.review)
    .orderBy('demands.updated_at', 'asc')
    .orderBy('demands.id', 'asc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    kind: r.kind,
    city: r.city,
    publisher: r.username,
    contact: `${r.contact_name} ${r.contact_phone}`,
    submitted: formatDateTime(r.updated_at),
  }))
}

function demandId(text: string) {
  if (!/^\d{1,10}$/.test(text.trim())) throw new ReviewError(`"${text}" is not a demand id`)
  return Number(text)
}

// Approval publishes the demand from now on; a refusal tells the publisher why.
// Either way the publisher hears of it by a system message.
async function decide(db: Kysely<DB>, idText: string, approve: boolean, reason: string) {
  const id = demandId(idText)
  return db.transaction().execute(async (trx) => {
    const demand = await trx.selectFrom('demands').select(['id', 'user_id', 'title', 'status']).where('id', '=', id).executeTakeFirst()
    if (!demand) throw new ReviewError(`no demand ${id}`)
    if (demand.status !== DemandStatus.review) throw new ReviewError(`demand ${id} is not waiting for review`)
    const t = now()
    await trx
      .updateTable('demands')
      .set(
        approve
          ? { status: DemandStatus.published, refusal: '', published_at: t, updated_at: t }
          : { status: DemandStatus.refused, refusal: reason, updated_at: t },
      )
      .where('id', '=', id)
      .execute()
    await sendMessage(trx, {
      userId: demand.user_id,
      kind: MessageKind.system,
      title: approve ? '需求审核通过' : '需求审核未通过',
      body: approve ? `您发布的需求“${demand.title}”已通过审核，现已在订单专区展示。` : `您发布的需求“${demand.title}”未通过审核：${reason}`,
      at: t,
    })
    return { id, title: demand.title }
  })
}

export const approveDemand = (db: Kysely<DB>, id: string) => decide(db, id, true, '')

export function refuseDemand(db: Kysely<DB>, id: string, reason: string) {
  const text = reason.trim()
  if (!text) return Promise.reject(new ReviewError('a refusal needs --reason "…" (the publisher reads it)'))
  if (Array.from(text).length > 200) return Promise.reject(new ReviewError('the reason may have at most 200 characters'))
  return decide(db, id, false, text)
}

export const demandReviewUsage = `  list-demand-review                                demands waiting for review
  approve-demand <demand id>                        publish it (the publisher hears by a system message)
  refuse-demand <demand id> --reason "…"            refuse it with the reason the publisher reads`

// The demand commands of the operator; false when the command is none of them.
export async function runDemandReview(db: Kysely<DB>, command: string, id: string, options: Record<string, string>, print: (line: string) => void) {
  switch (command) {
    case 'list-demand-review': {
      const pending = await listDemandReview(db)
      if (!pending.length) print('no demands waiting for review')
      for (const d of pending) print(`demand ${d.id}  ${d.title}  ${d.kind}  ${d.city}  by ${d.publisher}  contact ${d.contact}  submitted ${d.submitted}`)
      return true
    }
    case 'approve-demand': {
      const done = await approveDemand(db, id)
      print(`approved demand ${done.id} (${done.title})`)
      return true
    }
    case 'refuse-demand': {
      const done = await refuseDemand(db, id, options.reason ?? '')
      print(`refused demand ${done.id} (${done.title})`)
      return true
    }
    default:
      return false
  }
}
