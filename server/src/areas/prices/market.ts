import { FIGURE_MIN, priceUnitOf, priceUnits, type CategoryPrices, type MarketReply, type PriceFigure, type PriceUnit, type PriceWeek } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import { TableCache } from '../../db/changes'
import type { DB } from '../../db/schema'
import { refuse, toJson, type Json } from '../../http/envelope'
import { optionalInt, optionalText } from '../../http/fields'
import { yuan } from '../../money'
import { FigureKind } from './figures'
import { SERIES_WEEKS, SPAN_WEEKS, WEEK, weekLabel, weekOf } from './weeks'

// The `market` operation: a city's figures, read from the weekly summaries
// alone, so its cost follows the categories and weeks, never the goods.

export const marketRequest = z.object({
  city: optionalText('城市', 30),
  cate2: optionalInt('分类'),
  unit: optionalText('单位', 10),
})

type FigureRow = { cate2: number; unit: string; kind: number; week: number; n: number; low_cents: number; median_cents: number; high_cents: number }

const figureOf = (row: FigureRow | undefined): PriceFigure | null =>
  row && row.n >= FIGURE_MIN ? { n: row.n, low: yuan(row.low_cents), median: yuan(row.median_cents), high: yuan(row.high_cents) } : null

/** the change of a median in per cent with one decimal; null without both figures */
function change(current: FigureRow | undefined, before: FigureRow | undefined): number | null {
  if (!figureOf(current) || !figureOf(before) || before!.median_cents <= 0) return null
  return Math.round(((current!.median_cents - before!.median_cents) / before!.median_cents) * 1000) / 10
}

const FIGURE_COLUMNS = ['cate2', 'unit', 'kind', 'week', 'n', 'low_cents', 'median_cents', 'high_cents'] as const

/** what the answers are made from; they are dropped when either is written */
export const MARKET_TABLES = ['market_figures', 'categories']
const marketCache = new TableCache<Json<MarketReply>>(MARKET_TABLES, 5_000, 500)

export function marketPrices(db: Kysely<DB>, request: z.output<typeof marketRequest>, at = now()): Promise<Json<MarketReply>> {
  if (!request.city) refuse('请选择城市')
  const unit = request.unit ? priceUnitOf(request.unit) : null
  if (request.unit && !unit) refuse('单位不存在')
  const week = weekOf(at)
  const key = JSON.stringify([request.city, Math.max(request.cate2, 0), unit, week])
  return marketCache.get(db, key, async () => toJson(await readMarket(db, request.city, Math.max(request.cate2, 0), unit, week)))
}

async function readMarket(db: Kysely<DB>, city: string, cate2: number, unit: PriceUnit | null, week: number): Promise<MarketReply> {
  const before = week - SPAN_WEEKS * WEEK
  let current = db
    .selectFrom('market_figures')
    .select(FIGURE_COLUMNS)
    .where('city', '=', city)
    .where('kind', 'in', [FigureKind.listed, FigureKind.paidSpan])
    .where('week', 'in', [week, before])
  if (cate2) current = current.where('cate2', '=', cate2)
  if (unit) current = current.where('unit', '=', unit)
  const [rows, categories] = await Promise.all([
    current.execute(),
    db.selectFrom('categories').select(['id', 'name', 'parent_id', 'sort']).execute(),
  ])

  const category = new Map(categories.map((c) => [c.id, c]))
  const figures = new Map<string, FigureRow>()
  const keyOf = (r: Pick<FigureRow, 'cate2' | 'unit' | 'kind' | 'week'>) => `${r.cate2}|${r.unit}|${r.kind}|${r.week}`
  const groups = new Map<string, { cate2: number; unit: PriceUnit }>()
  for (const row of rows) {
    figures.set(keyOf(row), row)
    groups.set(`${row.cate2}|${row.unit}`, { cate2: row.cate2, unit: row.unit as PriceUnit })
  }
  const at = (g: { cate2: number; unit: string }, kind: number, w: number) => figures.get(keyOf({ ...g, kind, week: w }))

  const items: (CategoryPrices & { order: number[] })[] = []
  for (const g of groups.values()) {
    const second = category.get(g.cate2)
    const first = second && category.get(second.parent_id)
    if (!second || !first) continue
    const listed = at(g, FigureKind.listed, week)
    const paid = at(g, FigureKind.paidSpan, week)
    if (!figureOf(listed) && !figureOf(paid)) continue
    items.push({
      cate1: first.id,
      cate1_name: first.name,
      cate2: second.id,
      cate2_name: second.name,
      unit: g.unit,
      listed: figureOf(listed),
      listed_change: change(listed, at(g, FigureKind.listed, before)),
      paid: figureOf(paid),
      paid_change: change(paid, at(g, FigureKind.paidSpan, before)),
      order: [first.sort, first.id, second.sort, second.id, priceUnits.indexOf(g.unit)],
    })
  }
  items.sort((a, b) => {
    for (let i = 0; i < a.order.length; i++) if (a.order[i] !== b.order[i]) return a.order[i]! - b.order[i]!
    return 0
  })

  return {
    city,
    week: weekLabel(week),
    items: items.map(({ order: _order, ...item }) => item),
    series: cate2 ? await readSeries(db, city, cate2, unit, week) : [],
  }
}

// The weeks of one category, oldest first. A week without a listed row takes
// the latest one before it: its goods stayed on sale unchanged.
async function readSeries(db: Kysely<DB>, city: string, cate2: number, unit: PriceUnit | null, week: number) {
  const first = week - (SERIES_WEEKS - 1) * WEEK
  let query = db
    .selectFrom('market_figures')
    .select(FIGURE_COLUMNS)
    .where('city', '=', city)
    .where('cate2', '=', cate2)
    .where('kind', 'in', [FigureKind.listed, FigureKind.paid])
    .where('week', '>=', first - SPAN_WEEKS * WEEK)
    .where('week', '<=', week)
  if (unit) query = query.where('unit', '=', unit)
  const rows = await query.orderBy('week').execute()
  const units = priceUnits.filter((u) => rows.some((r) => r.unit === u && r.n >= FIGURE_MIN))
  return units.map((u) => {
    const listed = new Map<number, FigureRow>()
    const paid = new Map<number, FigureRow>()
    let carried: FigureRow | undefined
    for (const row of rows) if (row.unit === u) (row.kind === FigureKind.listed ? listed : paid).set(row.week, row)
    const weeks: PriceWeek[] = []
    for (let w = first - SPAN_WEEKS * WEEK; w <= week; w += WEEK) {
      carried = listed.get(w) ?? carried
      if (w >= first) weeks.push({ week: weekLabel(w), listed: figureOf(carried), paid: figureOf(paid.get(w)) })
    }
    return { unit: u, weeks }
  })
}
