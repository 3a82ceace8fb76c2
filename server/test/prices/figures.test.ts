import type { MarketReply, PriceFigure } from '@kestrova/contract'
import { describe, expect, it } from 'vitest'
import { now } from '../../src/clock'
import { loadConfig } from '../../src/config'
import { seedIfEmpty } from '../../src/db/seed'
import { dialects, startServer, type TestServer } from '../helpers'

// The figures as anyone would count them from the goods and orders tables,
// against what `market` answers for the seeded year of trade.

const DAY = 86400
const WEEK = 7 * DAY

// Monday 00:00 China time of the week of `t`.
const mondayOf = (t: number) => {
  const china = new Date((t + 8 * 3600) * 1000)
  const daysSinceMonday = (china.getUTCDay() + 6) % 7
  return Math.floor(Date.UTC(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate()) / 1000) - 8 * 3600 - daysSinceMonday * DAY
}

function figure(prices: number[]): PriceFigure | null {
  if (prices.length < 5) return null
  const s = [...prices].sort((a, b) => a - b)
  const q = (p: number) => {
    const i = (s.length - 1) * p
    const lo = Math.floor(i)
    const hi = Math.min(lo + 1, s.length - 1)
    return Math.round(s[lo]! + (s[hi]! - s[lo]!) * (i - lo))
  }
  const yuan = (c: number) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`
  return { n: s.length, low: yuan(q(0.25)), median: yuan(q(0.5)), high: yuan(q(0.75)) }
}

const unitOf = (unit: string) => (unit === '公斤' ? '吨' : unit)
const perUnit = (cents: number, unit: string) => Math.round(unit === '公斤' ? cents * 1000 : cents)

async function listedPrices(server: TestServer, city: string, cate2: number, unit: string) {
  const rows = await server.database.db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select(['goods.unit1', 'goods.apply', 'goods.apply_type', 'goods.price_cents', 'goods.price1_cents', 'goods.price2_cents', 'goods.num2'])
    .where('goods.city', '=', city)
    .where('goods.cate2', '=', cate2)
    .where('goods.status', '=', 2)
    .where('goods.deleted', '=', 0)
    .where('shops.status', '=', 1)
    .execute()
  return rows
    .filter((g) => unitOf(g.unit1) === unit)
    .map((g) => {
      const full = g.apply === 0 ? g.price_cents : g.apply_type === 2 ? g.price1_cents + g.price2_cents : (g.price1_cents + g.price2_cents * Math.max(1, g.num2)) / Math.max(1, g.num2)
      return perUnit(full, g.unit1)
    })
}

async function paidPrices(server: TestServer, city: string, cate2: number, unit: string, from: number, until: number) {
  const rows = await server.database.db
    .selectFrom('orders')
    .innerJoin('goods', 'goods.id', 'orders.goods_id')
    .select(['orders.unit', 'orders.total_cents', 'orders.freight_cents', 'orders.num'])
    .where('orders.status', '=', 3)
    .where('goods.city', '=', city)
    .where('goods.cate2', '=', cate2)
    .where('orders.done_time', '>=', from)
    .where('orders.done_time', '<', until)
    .execute()
  return rows.filter((o) => unitOf(o.unit) === unit).map((o) => perUnit((o.total_cents - o.freight_cents) / o.num, o.unit))
}

describe.each(dialects)('price figures from the tables (%s)', (dialect) => {
  it('answer what the goods on sale and the completed orders of each category and city count up to, week by week', async () => {
    const server = await startServer(dialect, undefined, { ORDER_SCHEDULE_SECONDS: '0', MARKET_REFRESH_SECONDS: '0' })
    try {
      const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-prices-${process.pid}`, ORDER_SCHEDULE_SECONDS: '0' })
      expect(await seedIfEmpty(server.database, config)).toBe('demo')
      const week = mondayOf(now())
      let compared = 0
      for (const city of ['苏州', '宁波', '天津', '广州']) {
        const overview = await server.call<MarketReply>('market', { city })
        expect(overview.code).toBe(200)
        expect(overview.data.items.length).toBeGreaterThan(0)
        for (const item of overview.data.items) {
          expect(item.listed).toEqual(figure(await listedPrices(server, city, item.cate2, item.unit)))
          const paid = figure(await paidPrices(server, city, item.cate2, item.unit, week - 3 * WEEK, week + WEEK))
          const before = figure(await paidPrices(server, city, item.cate2, item.unit, week - 7 * WEEK, week - 3 * WEEK))
          expect(item.paid).toEqual(paid)
          const cents = (f: PriceFigure) => Math.round(Number(f.median) * 100)
          expect(item.paid_change).toEqual(paid && before ? Math.round(((cents(paid) - cents(before)) / cents(before)) * 1000) / 10 : null)
          compared++
        }
        // The weekly series of two traded categories, every one of the 52 weeks.
        for (const item of overview.data.items.filter((i) => i.paid).slice(0, 2)) {
          const one = await server.call<MarketReply>('market', { city, cate2: item.cate2, unit: item.unit })
          expect(one.data.items).toEqual([item])
          const [series] = one.data.series
          expect(series!.unit).toBe(item.unit)
          expect(series!.weeks).toHaveLength(52)
          for (const [i, w] of series!.weeks.entries()) {
            const start = week - (51 - i) * WEEK
            expect(w.week).toBe(new Date((start + 8 * 3600) * 1000).toISOString().slice(0, 10))
            expect(w.paid).toEqual(figure(await paidPrices(server, city, item.cate2, item.unit, start, start + WEEK)))
          }
          expect(series!.weeks.at(-1)!.listed).toEqual(item.listed)
          expect(series!.weeks.filter((w) => w.paid).length).toBeGreaterThan(20)
        }
      }
      expect(compared).toBeGreaterThan(15)
    } finally {
      await server.close()
    }
  })
})
