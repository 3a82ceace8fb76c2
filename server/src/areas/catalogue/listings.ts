import type { GoodsCard } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { TableCache } from '../../db/changes'
import type { DB } from '../../db/schema'
import { GoodsStatus, ShopStatus } from '../../db/states'
import { JsonData } from '../../http/envelope'
import { optionalInt, optionalText } from '../../http/fields'
import { operation } from '../../http/operation'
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

// Goods anyone may see in a listing: on sale, not deleted, of an open shop.
export function goodsOnSale(db: Kysely<DB>) {
  return db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select(CARD_COLUMNS)
    .where('goods.status', '=', GoodsStatus.onSale)
    .where('goods.deleted', '=', 0)
    .where('shops.status', '=', ShopStatus.open)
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
// JSON text; a cached list is dropped on any write to goods or shops, and
// after a few seconds for writes of another process.
export const listingCache = new TableCache<string>(['goods', 'shops'], 5_000, 1000)

export const GOODS_ORDER = { default: 0, newest: 1, oldest: 2 } as const

const listingBody = z.object({
  city: optionalText('城市', 30),
  cate2: optionalInt('分类'),
  order: optionalInt('排序'),
  type: optionalInt('专区'),
})

// The category browser's list: every matching goods item, not paged. No
// second-level category (0 or missing) lists the whole city; zone 0 is the
// trading hall, which shows every zone; an empty city means every city.
export const goodsListing = operation('good', 'public', listingBody, async ({ body, db }) => {
  const direction = body.order === GOODS_ORDER.oldest ? 'asc' : 'desc'
  const key = JSON.stringify(['good', body.city, Math.max(body.cate2, 0), Math.max(body.type, 0), direction])
  const json = await listingCache.get(db, key, async () => {
    let query = goodsOnSale(db)
    if (body.city) query = query.where('goods.city', '=', body.city)
    if (body.cate2 > 0) query = query.where('goods.cate2', '=', body.cate2)
    if (body.type > 0) query = query.where('goods.zone', '=', body.type)
    const rows = await query.orderBy('goods.published_at', direction).orderBy('goods.id', direction).execute()
    return JSON.stringify(rows.map(goodsCard))
  })
  return new JsonData(json)
})

export const goodsOperations = [goodsListing]
