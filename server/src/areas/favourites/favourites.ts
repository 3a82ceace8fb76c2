import type { FavouriteDemand, GoodsCard, ReplyOf } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDateTime, now } from '../../clock'
import type { DB } from '../../db/schema'
import { DemandStatus, FavouriteKind } from '../../db/states'
import { refuse } from '../../http/envelope'
import { id, int, optionalInt } from '../../http/fields'
import { goodsCard, goodsOnSale } from '../catalogue/listings'
import { GOODS_MISSING, visibleGoods } from '../catalogue/detail'

const GOODS = FavouriteKind.goods
const DEMAND = FavouriteKind.demand
const DEMAND_PUBLISHED = DemandStatus.published
const DEMAND_MISSING = '需求不存在或已删除'

const kind = int('收藏类型').refine((n) => n === GOODS || n === DEMAND, '收藏类型错误')

async function demandExists(db: Kysely<DB>, demandId: number, userId: number) {
  const row = await db.selectFrom('demands').select(['status', 'user_id']).where('id', '=', demandId).executeTakeFirst()
  return Boolean(row && (row.status === DEMAND_PUBLISHED || row.user_id === userId))
}

// Favourites whose goods went off sale stay stored and show again once the goods
// are back on sale; the list only shows what can be opened.
async function favouriteGoods(db: Kysely<DB>, userId: number): Promise<GoodsCard[]> {
  const rows = await goodsOnSale(db)
    .innerJoin('favourites', 'favourites.target_id', 'goods.id')
    .where('favourites.user_id', '=', userId)
    .where('favourites.kind', '=', GOODS)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('favourites.id', 'desc')
    .execute()
  return rows.map(goodsCard)
}

async function favouriteDemands(db: Kysely<DB>, userId: number): Promise<FavouriteDemand[]> {
  const rows = await db
    .selectFrom('favourites')
    .innerJoin('demands', 'demands.id', 'favourites.target_id')
    .select([
      'demands.id',
      'demands.img',
      'demands.title',
      'demands.num',
      'demands.unit',
      'demands.city',
      'demands.finish_date',
      'demands.published_at',
    ])
    .where('favourites.user_id', '=', userId)
    .where('favourites.kind', '=', DEMAND)
    .where('demands.status', '=', DEMAND_PUBLISHED)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('favourites.id', 'desc')
    .execute()
  return rows.map((d) => ({
    id: d.id,
    img: d.img,
    title: d.title,
    num: d.num,
    unit: d.unit,
    city: d.city,
    time: d.finish_date,
    time2: d.published_at ? formatDateTime(d.published_at) : '',
  }))
}

async function unmark(db: Kysely<DB>, userId: number, type: number, targetId: number) {
  const result = await db
    .deleteFrom('favourites')
    .where('user_id', '=', userId)
    .where('kind', '=', type)
    .where('target_id', '=', targetId)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

export const marking = z.object({
  gid: id('收藏对象'),
  on: int('收藏状态').refine((n) => n === 0 || n === 1, '收藏状态错误'),
  type: kind,
})

// Marks (`on` 1) or unmarks (`on` 0) a goods item or demand for the caller.
export async function markFavourite(db: Kysely<DB>, userId: number, { gid, on, type }: z.output<typeof marking>): Promise<ReplyOf<'my_love_add'>> {
  if (on === 0) {
    // Unmarking is allowed whatever became of the goods or demand.
    await unmark(db, userId, type, gid)
    return { love: 0 }
  }
  if (type === GOODS) {
    if (!(await visibleGoods(db, gid, userId))) refuse(GOODS_MISSING)
  } else if (!(await demandExists(db, gid, userId))) {
    refuse(DEMAND_MISSING)
  }
  // The unique (user, kind, target) key makes a second mark a no-op, also
  // when two taps race.
  await db
    .insertInto('favourites')
    .values({ user_id: userId, kind: type, target_id: gid, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doNothing())
    .execute()
  return { love: 1 }
}

// The screen sends its tab as `curr` (0 goods, 1 demands); `type` (1, 2) is
// taken as well, as the other favourite operations number the kinds.
export const favouritesTab = z.object({ curr: optionalInt('收藏类型', -1), type: optionalInt('收藏类型', 0) })

export function favourites(db: Kysely<DB>, userId: number, { curr, type }: z.output<typeof favouritesTab>): Promise<ReplyOf<'my_love'>> {
  const kindShown = curr === 1 ? DEMAND : curr === 0 ? GOODS : type === DEMAND ? DEMAND : GOODS
  return kindShown === DEMAND ? favouriteDemands(db, userId) : favouriteGoods(db, userId)
}

export const removal = z.object({ id: id('收藏'), type: kind })

// `id` is the goods or demand id the list shows; only the caller's own
// favourites are looked at, so another user's cannot be touched.
export async function removeFavourite(db: Kysely<DB>, userId: number, { id, type }: z.output<typeof removal>): Promise<null> {
  if (!(await unmark(db, userId, type, id))) refuse('收藏不存在或已取消')
  return null
}
