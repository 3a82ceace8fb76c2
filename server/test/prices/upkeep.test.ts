import type { CategoryPrices, MarketReply } from '@kestrova/contract'
import type { Insertable } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { marketPrices } from '../../src/areas/prices/market'
import { refreshMarketPrices } from '../../src/areas/prices/refresh'
import { now } from '../../src/clock'
import type { GoodsTable } from '../../src/db/tables/catalogue'
import { dialects } from '../helpers'
import { goods, payByBalance, place, PLAIN, useMarket } from '../orders/fixture'

// How the figures follow the marketplace: goods going on and off sale, their
// prices and places changing, shops closing, orders completing, weeks passing.

const DAY = 86400

describe.each(dialects)('price figures kept up to date (%s)', (dialect) => {
  const m = useMarket(dialect)
  const db = () => m.server.database.db
  let rebar = 0
  let sheet = 0
  const item = async (cate2: number, unit = '吨', city = '苏州'): Promise<CategoryPrices | undefined> => {
    await refreshMarketPrices(db())
    const reply = await m.server.call<MarketReply>('market', { city })
    expect(reply.code).toBe(200)
    return reply.data.items.find((i) => i.cate2 === cate2 && i.unit === unit)
  }
  const listedIn = (cate2: number, values: Partial<Insertable<GoodsTable>>) => goods(m.server.database, m.market.shopId, { ...PLAIN, city: '苏州', cate2, ...values })

  beforeAll(async () => {
    const steel = await db().insertInto('categories').values({ name: '钢材金属', parent_id: 0, sort: 1 }).returning('id').executeTakeFirstOrThrow()
    const [a, b] = await db().insertInto('categories').values([{ name: '螺纹钢', parent_id: steel.id, sort: 1 }, { name: '板材卷材', parent_id: steel.id, sort: 2 }]).returning('id').execute()
    rebar = a!.id
    sheet = b!.id
  })

  it('shows the goods on sale from the fifth on, 公斤 counted per 吨, deposit goods at their full price, 个 apart', async () => {
    const ids = [
      await listedIn(rebar, { price_cents: 3000_00 }),
      await listedIn(rebar, { price_cents: 3200_00 }),
      await listedIn(rebar, { unit1: '公斤', price_cents: 3_60 }),
      await listedIn(rebar, { apply: 1, apply_type: 2, price1_cents: 800_00, price2_cents: 3000_00 }),
    ]
    await listedIn(rebar, { unit1: '个', price_cents: 50_00 })
    expect(await item(rebar)).toBeUndefined()
    // a fixed deposit of 1000.00 for the minimum of 5 tonnes, and 3800.00 a tonne: 4000.00 a tonne in full
    ids.push(await listedIn(rebar, { apply: 1, apply_type: 1, price1_cents: 1000_00, price2_cents: 3800_00, num2: 5 }))
    expect(await item(rebar)).toMatchObject({ cate2_name: '螺纹钢', cate1_name: '钢材金属', listed: { n: 5, low: '3200.00', median: '3600.00', high: '3800.00' }, paid: null })
    expect(await item(rebar, '个')).toBeUndefined()

    // off sale, deleted, repriced, moved: each counts at once after the next run
    await db().updateTable('goods').set({ price_cents: 3100_00 }).where('id', '=', ids[1]!).execute()
    await listedIn(rebar, { price_cents: 5000_00, status: 0 })
    expect((await item(rebar))?.listed).toMatchObject({ n: 5, low: '3100.00', median: '3600.00' })
    await db().updateTable('goods').set({ status: 3 }).where('id', '=', ids[0]!).execute()
    expect(await item(rebar)).toBeUndefined()
    await db().updateTable('goods').set({ status: 2 }).where('id', '=', ids[0]!).execute()
    expect((await item(rebar))?.listed?.n).toBe(5)
    await db().updateTable('goods').set({ cate2: sheet }).where('id', '=', ids[0]!).execute()
    expect(await item(rebar)).toBeUndefined()
    await db().updateTable('goods').set({ cate2: rebar, city: '无锡' }).where('id', '=', ids[0]!).execute()
    expect(await item(rebar)).toBeUndefined()
    await db().updateTable('goods').set({ city: '苏州' }).where('id', '=', ids[0]!).execute()
    expect((await item(rebar))?.listed?.n).toBe(5)

    // a shop that stops being open takes its goods out without writing them
    await db().updateTable('shops').set({ status: 2 }).where('id', '=', m.market.shopId).execute()
    expect(await item(rebar)).toBeUndefined()
    await db().updateTable('shops').set({ status: 1 }).where('id', '=', m.market.shopId).execute()
    expect((await item(rebar))?.listed?.n).toBe(5)
  })

  it('counts each completed order at what it cost per unit without the freight, from the fifth order of the weeks', async () => {
    const gid = await listedIn(sheet, { price_cents: 40_00, num1: 1000, num2: 2 })
    const buy = async (num: number) => {
      const placed = await place(m.server, m.market.buyer, { gid, num, pick: 1, time: '2099-01-01', name: '李雷', phone: '13912345678' })
      expect((await payByBalance(m.server, m.market.buyer, placed)).code).toBe(200)
      expect((await m.server.call('my_order_done', { code: placed.order }, m.market.buyer.token)).code).toBe(200)
      return placed.order
    }
    const first = await buy(2)
    expect(await db().selectFrom('market_sales').select(['city', 'cate2', 'unit', 'unit_cents']).execute()).toEqual([{ city: '苏州', cate2: sheet, unit: '吨', unit_cents: 40_00 }])
    for (const num of [3, 4]) await buy(num)
    await db().updateTable('goods').set({ price_cents: 44_00 }).where('id', '=', gid).execute()
    await buy(5)
    expect(await item(sheet)).toBeUndefined()
    await buy(2)
    expect(await item(sheet)).toMatchObject({ listed: null, paid: { n: 5, low: '40.00', median: '40.00', high: '44.00' }, paid_change: null })
    const one = await m.server.call<MarketReply>('market', { city: '苏州', cate2: sheet, unit: '吨' })
    expect(one.data.series[0]!.weeks.at(-1)!.paid).toMatchObject({ n: 5 })
    expect(one.data.series[0]!.weeks.slice(0, -1).every((w) => w.paid === null)).toBe(true)
    // an order counts once however often its completion is looked at
    expect((await m.server.call('my_order_done', { code: first }, m.market.buyer.token)).code).toBe(400)
    expect(await db().selectFrom('market_sales').select('order_id').execute()).toHaveLength(5)
  })

  it('carries the goods on sale into the next weeks and the sales through the four weeks after theirs', async () => {
    await refreshMarketPrices(db())
    const t = now()
    const later = (weeks: number) => t + weeks * 7 * DAY
    for (const weeks of [1, 2, 3, 4]) {
      await refreshMarketPrices(db(), later(weeks))
      const reply = JSON.parse(await marketPrices(db(), { city: '苏州', cate2: rebar, unit: '' }, later(weeks))) as MarketReply
      expect(reply.items[0]).toMatchObject({ listed: { n: 5 }, listed_change: weeks === 4 ? 0 : null })
      expect(reply.series[0]!.weeks.slice(-1 - weeks).every((w) => w.listed?.n === 5)).toBe(true)
      const sheets = JSON.parse(await marketPrices(db(), { city: '苏州', cate2: sheet, unit: '' }, later(weeks))) as MarketReply
      expect(sheets.items.find((i) => i.unit === '吨')?.paid?.n ?? null).toBe(weeks < 4 ? 5 : null)
    }
  })

  it.each([
    [{}, '请选择城市'],
    [{ city: '苏州', unit: '斤' }, '单位不存在'],
    [{ city: '苏州', cate2: 'x' }, '分类格式错误'],
    [{ city: 'x'.repeat(31) }, '城市不能超过30个字'],
  ])('refuses %j: %s', async (body, msg) => {
    expect(await m.server.call('market', body)).toMatchObject({ code: 400, msg })
  })
})
