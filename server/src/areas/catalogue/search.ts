import type { GoodsCard } from '@kestrova/contract'
import { z } from 'zod'
import { TableCache } from '../../db/changes'
import { containsKeyword, SEARCH_LIMIT } from '../../db/keyword'
import { Zone } from '../../db/states'
import { newestMatching, type SearchedDatabase, type SourceOf } from '../../db/text-search'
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
// description holds the keyword, newest first; the text index finds the
// goods that can hold it. An empty keyword lists the zone's newest goods of
// the city; an empty city searches every city.
export async function matchingGoods(database: SearchedDatabase, search: z.output<typeof goodsSearch>) {
  const zones = zonesOf(search.vip, search.curr)
  const among = (from?: SourceOf<'goods'>) => {
    const query = goodsOnSale(database.db, from).where('goods.zone', 'in', zones)
    return search.city ? query.where('goods.city', '=', search.city) : query
  }
  if (!search.txt) return among().orderBy('goods.published_at', 'desc').orderBy('goods.id', 'desc').limit(SEARCH_LIMIT).execute()
  const text = { keyword: search.txt, city: search.city, zone: zones.length === 1 ? zones[0] : undefined }
  return newestMatching(database, 'goods', text, SEARCH_LIMIT, (from) => among(from).where(containsKeyword(['goods.title', 'goods.msg'], search.txt)).execute())
}

// Kept as JSON text like the listings, and dropped with them on any write to goods or shops.
export async function searchGoods(database: SearchedDatabase, search: z.output<typeof goodsSearch>): Promise<JsonData<GoodsCard[]>> {
  const key = JSON.stringify([search.txt, search.city, zonesOf(search.vip, search.curr)])
  return new JsonData(await searchCache.get(database.db, key, async () => toJson((await matchingGoods(database, search)).map(goodsCard))))
}

const searchCache = new TableCache<Json<GoodsCard[]>>(LISTING_TABLES, 5_000, 500)
