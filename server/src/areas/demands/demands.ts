import type { DemandCard, DemandRecord, OwnDemand, TakeUpRecord } from '@kestrova/contract'
import type { Kysely, Selectable } from 'kysely'
import { z } from 'zod'
import { formatDate, formatDateTime } from '../../clock'
import type { DB } from '../../db/schema'
import { DemandStatus, FavouriteKind } from '../../db/states'
import type { DemandsTable } from '../../db/tables/demands'
import { containsKeyword } from '../../db/keyword'
import { refuse } from '../../http/envelope'
import { optionalInt, optionalText } from '../../http/fields'
import { isMember } from '../catalogue/detail'

export const DEMAND_MISSING = '需求不存在或已删除'
export const NO_RIGHT_TO_VIEW = '您还没有权限查看此信息！'
const NOT_LOGGED_IN = '您还没有登录!'

type DemandRow = Selectable<DemandsTable>
type CardRow = Pick<DemandRow, 'id' | 'user_id' | 'kind' | 'title' | 'num' | 'unit' | 'img' | 'province' | 'city' | 'finish_date' | 'published_at' | 'created_at'>

export const cardColumns = ['id', 'user_id', 'kind', 'title', 'num', 'unit', 'img', 'province', 'city', 'finish_date', 'published_at', 'created_at'] as const

// A demand never published yet shows the day it was handed in.
export const demandCard = (d: CardRow): DemandCard => ({
  id: d.id,
  uid: d.user_id,
  type: d.kind,
  title: d.title,
  num: d.num,
  unit: d.unit,
  img: d.img,
  province: d.province,
  city: d.city,
  time: d.finish_date,
  time2: formatDate(d.published_at || d.created_at),
})

export function pictureList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

async function takeUpsOf(db: Kysely<DB>, demandId: number): Promise<TakeUpRecord[]> {
  const rows = await db
    .selectFrom('demand_takeups')
    .innerJoin('users', 'users.id', 'demand_takeups.user_id')
    .select(['users.img', 'users.name', 'users.username', 'demand_takeups.created_at'])
    .where('demand_takeups.demand_id', '=', demandId)
    .orderBy('demand_takeups.created_at', 'desc')
    .orderBy('demand_takeups.id', 'desc')
    .execute()
  return rows.map((r) => ({ user: { img: r.img, name: r.name, username: r.username }, create_time: formatDateTime(r.created_at).slice(0, 16) }))
}

export async function hasTakenUp(db: Kysely<DB>, demandId: number, userId: number) {
  if (!userId) return false
  const row = await db.selectFrom('demand_takeups').select('id').where('demand_id', '=', demandId).where('user_id', '=', userId).executeTakeFirst()
  return Boolean(row)
}

async function keptAsFavourite(db: Kysely<DB>, demandId: number, userId: number) {
  if (!userId) return false
  const row = await db
    .selectFrom('favourites')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', FavouriteKind.demand)
    .where('target_id', '=', demandId)
    .executeTakeFirst()
  return Boolean(row)
}

// One demand for the viewer. The publisher sees their own in any state, with
// the contact and the takers. Anyone else sees published demands only, and
// must be a member, or keep the demand among the favourites, or have taken it
// up; the contact reaches only those who took it up.
export async function demandFor(db: Kysely<DB>, demandId: number, viewerId: number): Promise<DemandRecord> {
  const row = await db.selectFrom('demands').selectAll().where('id', '=', demandId).executeTakeFirst()
  if (!row) refuse(DEMAND_MISSING)
  const own = viewerId > 0 && row.user_id === viewerId
  const [kept, taken] = await Promise.all([keptAsFavourite(db, demandId, viewerId), own ? false : hasTakenUp(db, demandId, viewerId)])
  if (!own) {
    if (row.status !== DemandStatus.published) refuse(DEMAND_MISSING)
    if (!viewerId) refuse(NOT_LOGGED_IN)
    if (!kept && !taken && !(await isMember(db, viewerId))) refuse(NO_RIGHT_TO_VIEW)
  }
  const contact = own || taken
  return {
    ...demandCard(row),
    imgs: pictureList(row.imgs),
    msg: row.msg,
    name: contact ? row.contact_name : '',
    phone: contact ? row.contact_phone : '',
    status: row.status as DemandRecord['status'],
    love: kept ? 1 : 0,
    op: taken ? 1 : 0,
    log: own ? await takeUpsOf(db, demandId) : [],
  }
}

export const ownListing = z.object({ curr: optionalInt('分类'), txt: optionalText('关键词', 50) })

// The user's own demands: the published ones (`curr` 0) or those waiting for
// review or refused (`curr` 1), latest change first.
export async function ownDemands(db: Kysely<DB>, userId: number, { curr, txt }: z.output<typeof ownListing>): Promise<OwnDemand[]> {
  const states = curr === 1 ? [DemandStatus.review, DemandStatus.refused] : [DemandStatus.published]
  let query = db.selectFrom('demands').where('user_id', '=', userId).where('status', 'in', states)
  if (txt) query = query.where(containsKeyword(['title', 'msg'], txt))
  const rows = await query
    .select([...cardColumns, 'status'])
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((d) => ({ ...demandCard(d), status: d.status as OwnDemand['status'] }))
}

// Deletes one of the caller's demands with its take-ups and everyone's
// favourites of it; another user's demand reads as missing.
export async function deleteOwnDemand(db: Kysely<DB>, userId: number, demandId: number): Promise<null> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('demands').select('id').where('id', '=', demandId).where('user_id', '=', userId).executeTakeFirst()
    if (!row) refuse('需求不存在')
    await trx.deleteFrom('demand_takeups').where('demand_id', '=', demandId).execute()
    await trx.deleteFrom('favourites').where('kind', '=', FavouriteKind.demand).where('target_id', '=', demandId).execute()
    await trx.deleteFrom('demands').where('id', '=', demandId).execute()
  })
  return null
}
