import { sql, type Expression, type SqlBool } from 'kysely'
import { z } from 'zod'
import { optionalInt, optionalText } from '../../http/fields'
import { operation } from '../../http/operation'
import { Zone } from '../../db/states'
import { goodsCard, goodsOnSale } from './listings'

// Lists that are not paged stop here; a keyword narrows them down.
export const SEARCH_LIMIT = 100

// `%`, `_` and the escape character itself match literally.
export const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

// True when any of the columns holds the keyword, ignoring the case of Latin
// letters (lower() on both sides, so both dialects compare alike). The keyword
// travels as a bound parameter.
export function containsKeyword(columns: string[], keyword: string): Expression<SqlBool> {
  const pattern = likePattern(keyword)
  const tests = columns.map((column) => sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`)
  return sql<SqlBool>`(${sql.join(tests, sql` or `)})`
}

// The zone a search was opened from: the members' zone, the orders zone, or
// else the trading hall (which the second-hand zone shares), showing every zone.
export function zonesOf(vip: number, curr: number): number[] {
  if (vip === 1) return [Zone.members]
  if (curr === 1) return [Zone.orders]
  return [Zone.secondHand, Zone.orders, Zone.members]
}

const searchBody = z.object({
  txt: optionalText('关键词', 50),
  city: optionalText('城市', 30),
  vip: optionalInt('专区'),
  curr: optionalInt('专区'),
})

// Goods on sale (of open shops) in the city and zone whose title or
// description holds the keyword, newest first. An empty keyword lists the
// zone's newest goods of the city; an empty city searches every city.
export const searchGoods = operation('search', 'public', searchBody, async ({ body, db }) => {
  let query = goodsOnSale(db).where('goods.zone', 'in', zonesOf(body.vip, body.curr))
  if (body.city) query = query.where('goods.city', '=', body.city)
  if (body.txt) query = query.where(containsKeyword(['goods.title', 'goods.msg'], body.txt))
  const rows = await query.orderBy('goods.published_at', 'desc').orderBy('goods.id', 'desc').limit(SEARCH_LIMIT).execute()
  return rows.map(goodsCard)
})

export const searchOperations = [searchGoods]
