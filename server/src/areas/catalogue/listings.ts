import type { GoodsCard } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import type { SourceOf } from '../../db/text-search'
import { z } from 'zod'
import { TableCache } from '../../db/changes'
import type { DB } from '../../db/schema'
import { GoodsStatus, ShopStatus } from '../../db/states'
import { toJson, type Json } from '../../http/envelope'
import { optionalInt, optionalText } from '../../http/fields'
import { yuan } from '../../money'

const CARD_COLUMNS = [
  'goods.id',
  'goods.img',
  'goods.title',
  'goods.num1',
  'goods.unit1',
  'goods.num2',
  'goods.unit2',
  'goods.city',
  'goods.apply',
  'goods.price_cents',
  'goods.price1_cents',
  'goods.published_at',
] as const

// Goods anyone may see in a listing: on sale, not deleted, of an open shop;
// of the goods `from` reads (the search's text index hands over its own).
export function listable(db: Kysely<DB>, from: GoodsSource = db.selectFrom('goods')) {
  return from
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .where('goods.status', '=', GoodsStatus.onSale)
    .where('goods.deleted', '=', 0)
    .where('shops.status', '=', ShopStatus.open)
}

type GoodsSource = SourceOf<'goods'>
type Listable = ReturnType<typeof listable>

export const goodsOnSale = (db: Kysely<DB>, from?: GoodsSource) => listable(db, from).select(CARD_COLUMNS)

// One page of a listing, newest first. The page is picked by walking the
// listing's index alone and only its own goods rows are read, so a deep page
// reads no more rows than the first, however many goods there are.
export async function newestPage(db: Kysely<DB>, narrow: (goods: Listable) => Listable, size: number, page: number): Promise<GoodsCard[]> {
  const picked = narrow(listable(db))
    .select('goods.id')
    .orderBy('goods.published_at', 'desc')
    .orderBy('goods.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
  const rows = await db
    .selectFrom('goods')
    .select(CARD_COLUMNS)
    .where('goods.id', 'in', picked)
    .orderBy('goods.published_at', 'desc')
    .orderBy('goods.id', 'desc')
    .execute()
  return rows.map(goodsCard)
}

type CardRow = Awaited<ReturnType<ReturnType<typeof goodsOnSale>['execute']>>[number]

export const goodsCard = (g: CardRow): GoodsCard => ({
  id: g.id,
  img: g.img,
  title: g.title,
  num1: g.num1,
  unit1: g.unit1,
  num2: g.num2,
  unit2: g.unit2,
  city: g.city,
  apply: g.apply === 1 ? 1 : 0,
  price1: yuan(g.price1_cents),
  price: yuan(g.price_cents),
  time: g.published_at,
})

// Listings are read far more often than goods change, so they are kept as
// JSON text; a cached list is dropped on any write to goods or shops, by this
// process or another, and after a few seconds whatever happens.
/** what every listing of goods cards is read from */
export const LISTING_TABLES = ['goods', 'shops']

export const listingCache = new TableCache<Json<GoodsCard[]>>(LISTING_TABLES, 5_000, 1000)

export const GOODS_ORDER = { default: 0, newest: 1, oldest: 2 } as const

export const listingFilters = z.object({
  city: optionalText('城市', 30),
  cate2: optionalInt('分类'),
  order: optionalInt('排序'),
  type: optionalInt('专区'),
})

// The category browser's list: every matching goods item, not paged. No
// second-level category (0 or missing) lists the whole city; zone 0 is the
// trading hall, which shows every zone; an empty city means every city.
export function listGoods(db: Kysely<DB>, filters: z.output<typeof listingFilters>): Promise<Json<GoodsCard[]>> {
  const direction = filters.order === GOODS_ORDER.oldest ? 'asc' : 'desc'
  const key = JSON.stringify(['good', filters.city, Math.max(filters.cate2, 0), Math.max(filters.type, 0), direction])
  return listingCache.get(db, key, async () => {
    let query = goodsOnSale(db)
    if (filters.city) query = query.where('goods.city', '=', filters.city)
    if (filters.cate2 > 0) query = query.where('goods.cate2', '=', filters.cate2)
    if (filters.type > 0) query = query.where('goods.zone', '=', filters.type)
    const rows = await query.orderBy('goods.published_at', direction).orderBy('goods.id', direction).execute()
    return toJson(rows.map(goodsCard))
  })
}
