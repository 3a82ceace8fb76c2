import type { GoodsCard } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { TableCache } from '../../db/changes'
import { containsKeyword, SEARCH_LIMIT } from '../../db/keyword'
import type { DB } from '../../db/schema'
import { Zone } from '../../db/states'
import { JsonData, toJson, type Json } from '../../http/envelope'
import { optionalInt, optionalText } from '../../http/fields'
import { goodsCard, goodsOnSale, LISTING_TABLES } from './listings'

// The zone a search was opened from: the members' zone, the orders zone, or
// else the trading hall (which the second-hand zone shares), showing every zone.
export function zonesOf(vip: number, curr: number): number[] {
  if (vip === 1) return [Zone.members]
  if (curr === 1) return [Zone.orders]
  return [Zone.secondHand, Zone.orders, Zone.members]
}

export const goodsSearch = z.object({
  txt: optionalText('关键词', 50),
  city: optionalText('城市', 30),
  vip: optionalInt('专区'),
  curr: optionalInt('专区'),
})

// Goods on sale (of open shops) in the city and zone whose title or
// description holds the keyword, newest first. An empty keyword lists the
// zone's newest goods of the city; an empty city searches every city.
// Kept as JSON text like the listings, and dropped with them on any write to goods or shops.
export async function searchGoods(db: Kysely<DB>, search: z.output<typeof goodsSearch>): Promise<JsonData<GoodsCard[]>> {
  const zones = zonesOf(search.vip, search.curr)
  const key = JSON.stringify([search.txt, search.city, zones])
  return new JsonData(
    await searchCache.get(db, key, async () => {
      let query = goodsOnSale(db).where('goods.zone', 'in', zones)
      if (search.city) query = query.where('goods.city', '=', search.city)
      if (search.txt) query = query.where(containsKeyword(['goods.title', 'goods.msg'], search.txt))
      const rows = await query.orderBy('goods.published_at', 'desc').orderBy('goods.id', 'desc').limit(SEARCH_LIMIT).execute()
      return toJson(rows.map(goodsCard))
    }),
  )
}

const searchCache = new TableCache<Json<GoodsCard[]>>(LISTING_TABLES, 5_000, 500)
