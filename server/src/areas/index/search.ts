import type { GoodsCard } from '@kestrova/contract'
import { sql, type Expression, type SqlBool } from 'kysely'
import { z } from 'zod'
import { optionalInt, optionalText } from '../../http/fields'
import { operation } from '../../http/operation'
import { yuan } from '../../money'
import { GOODS_ON_SALE } from './goods_info'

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
// the public listings (trading hall and second-hand zone) for anything else.
export function zonesOf(vip: number, curr: number): number[] {
  if (vip === 1) return [3]
  if (curr === 1) return [2]
  return [1, 2]
}

const searchBody = z.object({
  txt: optionalText('关键词', 50),
  city: optionalText('城市', 30),
  vip: optionalInt('专区'),
  curr: optionalInt('专区'),
})

// Goods on sale in the city and zone whose title or description holds the
// keyword, newest first. An empty keyword lists the zone's newest goods of the
// city; an empty city searches every city.
export const searchGoods = operation('search', 'public', searchBody, async ({ body, db }) => {
  let query = db
    .selectFrom('goods')
    .where('goods.status', '=', GOODS_ON_SALE)
    .where('goods.deleted', '=', 0)
    .where('goods.zone', 'in', zonesOf(body.vip, body.curr))
  if (body.city) query = query.where('goods.city', '=', body.city)
  if (body.txt) query = query.where(containsKeyword(['goods.title', 'goods.msg'], body.txt))
  const rows = await query
    .select([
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
    ])
    .orderBy('goods.published_at', 'desc')
    .orderBy('goods.id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute()
  return rows.map(
    (g): GoodsCard => ({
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
    }),
  )
})

export const searchOperations = [searchGoods]
