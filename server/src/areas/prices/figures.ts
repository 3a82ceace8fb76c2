import { FIGURE_MIN, fullUnitCents, priceUnitOf, quantile, toFigureUnit, type PriceUnit } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { listable } from '../catalogue/listings'
import { SPAN_WEEKS, WEEK } from './weeks'

// Counting one group again from its goods or its sales, and keeping what
// came out as its figures of the week.

/** what a figure row counts: goods on sale, sales of one week, sales of that week and the three before */
export const FigureKind = { listed: 1, paid: 2, paidSpan: 3 } as const
/** what a mark asks to count again */
export const MarkKind = { listed: 1, paid: 2 } as const

export interface Counted {
  n: number
  low_cents: number
  median_cents: number
  high_cents: number
}

/** the quartiles and the median of some unit prices, in whole cents */
export function countPrices(prices: number[]): Counted {
  const sorted = [...prices].sort((a, b) => a - b)
  const at = (p: number) => Math.round(quantile(sorted, p))
  return { n: sorted.length, low_cents: at(0.25), median_cents: at(0.5), high_cents: at(0.75) }
}

export const hasFigure = (row: { n: number } | undefined) => (row?.n ?? 0) >= FIGURE_MIN

function byUnit<T>(rows: T[], unitOf: (row: T) => PriceUnit | null, cents: (row: T) => number) {
  const groups = new Map<PriceUnit, number[]>()
  for (const row of rows) {
    const unit = unitOf(row)
    if (!unit) continue
    let list = groups.get(unit)
    if (!list) groups.set(unit, (list = []))
    list.push(cents(row))
  }
  return groups
}

type FigureKey = { kind: number; week: number; unit: string }

// Writes the group's figures of some kinds and weeks: the units counted, and
// nothing (n 0) for a unit that had goods or sales there before and has none now.
async function keepFigures(trx: Kysely<DB>, city: string, cate2: number, counted: { kind: number; week: number; prices: Map<PriceUnit, number[]> }[], at: number) {
  if (!counted.length) return
  const before = await trx
    .selectFrom('market_figures')
    .select(['unit', 'kind', 'week'])
    .where('city', '=', city)
    .where('cate2', '=', cate2)
    .where('kind', 'in', [...new Set(counted.map((c) => c.kind))])
    .where('week', 'in', [...new Set(counted.map((c) => c.week))])
    .where('n', '>', 0)
    .execute()
  const rows = new Map<string, FigureKey & Counted>()
  const put = (key: FigureKey, prices: number[]) => rows.set(`${key.kind}|${key.week}|${key.unit}`, { ...key, ...countPrices(prices) })
  const asked = new Set(counted.map((c) => `${c.kind}|${c.week}`))
  for (const row of before) if (asked.has(`${row.kind}|${row.week}`)) put(row, [])
  for (const c of counted) for (const [unit, prices] of c.prices) put({ kind: c.kind, week: c.week, unit }, prices)
  const values = [...rows.values()].map((r) => ({ city, cate2, ...r, updated_at: at }))
  for (let i = 0; i < values.length; i += 200) {
    await trx
      .insertInto('market_figures')
      .values(values.slice(i, i + 200))
      .onConflict((oc) =>
        oc.columns(['city', 'cate2', 'unit', 'kind', 'week']).doUpdateSet((eb) => ({
          n: eb.ref('excluded.n'),
          low_cents: eb.ref('excluded.low_cents'),
          median_cents: eb.ref('excluded.median_cents'),
          high_cents: eb.ref('excluded.high_cents'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
  }
}

/** the goods of the group on sale now, as this week's listed figures */
export async function countListed(trx: Kysely<DB>, city: string, cate2: number, week: number, at: number) {
  const goods = await listable(trx)
    .select(['goods.unit1', 'goods.apply', 'goods.apply_type', 'goods.price_cents', 'goods.price1_cents', 'goods.price2_cents', 'goods.num2'])
    .where('goods.city', '=', city)
    .where('goods.cate2', '=', cate2)
    .execute()
  const prices = byUnit(
    goods,
    (g) => priceUnitOf(g.unit1),
    (g) => toFigureUnit(fullUnitCents(g), g.unit1),
  )
  await keepFigures(trx, city, cate2, [{ kind: FigureKind.listed, week, prices }], at)
}

/** the group's sales of some weeks: those weeks' figures, and the four-week figures of every week whose span holds one */
export async function countPaid(trx: Kysely<DB>, city: string, cate2: number, weeks: number[], at: number) {
  if (!weeks.length) return
  const span = (SPAN_WEEKS - 1) * WEEK
  const sales = await trx
    .selectFrom('market_sales')
    .select(['unit', 'unit_cents', 'week'])
    .where('city', '=', city)
    .where('cate2', '=', cate2)
    .where('week', '>=', Math.min(...weeks) - span)
    .where('week', '<=', Math.max(...weeks) + span)
    .execute()
  const of = (from: number, to: number) =>
    byUnit(
      sales.filter((s) => s.week >= from && s.week <= to),
      (s) => s.unit as PriceUnit,
      (s) => s.unit_cents,
    )
  const spans = new Set<number>()
  for (const week of weeks) for (let w = week; w <= week + span; w += WEEK) spans.add(w)
  await keepFigures(
    trx,
    city,
    cate2,
    [
      ...[...new Set(weeks)].map((week) => ({ kind: FigureKind.paid, week, prices: of(week, week) })),
      ...[...spans].map((week) => ({ kind: FigureKind.paidSpan, week, prices: of(week - span, week) })),
    ],
    at,
  )
}
