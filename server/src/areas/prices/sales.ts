import { priceUnitOf, toFigureUnit } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { MarkKind } from './figures'
import { weekOf } from './weeks'

// A completed order is a sale of its goods' category in their city, at its
// full unit price: what the goods cost, without the freight, per unit.

export interface CompletedOrder {
  id: number
  goods_id: number
  unit: string
  num: number
  total_cents: number
  freight_cents: number
  done_time: number
}

const CHUNK = 400

/** keeps the sales of completed orders and marks their weeks to be counted again */
export async function recordSales(trx: Kysely<DB>, orders: CompletedOrder[]) {
  const sold = orders.filter((o) => o.num > 0 && priceUnitOf(o.unit))
  const goodsIds = [...new Set(sold.map((o) => o.goods_id))]
  const places = new Map<number, { city: string; cate2: number }>()
  for (let i = 0; i < goodsIds.length; i += CHUNK) {
    const rows = await trx.selectFrom('goods').select(['id', 'city', 'cate2']).where('id', 'in', goodsIds.slice(i, i + CHUNK)).execute()
    for (const row of rows) places.set(row.id, row)
  }
  const sales = sold.flatMap((o) => {
    const place = places.get(o.goods_id)
    if (!place) return []
    const unitCents = toFigureUnit((o.total_cents - o.freight_cents) / o.num, o.unit)
    return [{ order_id: o.id, city: place.city, cate2: place.cate2, unit: priceUnitOf(o.unit)!, unit_cents: unitCents, week: weekOf(o.done_time), done_at: o.done_time }]
  })
  for (let i = 0; i < sales.length; i += CHUNK) {
    await trx
      .insertInto('market_sales')
      .values(sales.slice(i, i + CHUNK))
      .onConflict((oc) => oc.column('order_id').doNothing())
      .execute()
  }
  const marks = new Map(sales.map((s) => [`${s.city}\u0000${s.cate2}\u0000${s.week}`, { city: s.city, cate2: s.cate2, kind: MarkKind.paid, week: s.week }]))
  const list = [...marks.values()]
  for (let i = 0; i < list.length; i += CHUNK) {
    await trx
      .insertInto('market_marks')
      .values(list.slice(i, i + CHUNK))
      .onConflict((oc) => oc.columns(['city', 'cate2', 'kind', 'week']).doNothing())
      .execute()
  }
}
