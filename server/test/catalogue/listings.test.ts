import zlib from 'node:zlib'
import { describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../../src/config'
import { seedMarket } from '../../src/db/seed'
import { GoodsStatus, ShopStatus } from '../../src/db/states'
import { dialects, useServer } from '../helpers'

const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}` })

interface Card {
  id: number
  city: string
  apply: number
  price1: string
  price: string
  time: number
}

describe.each(dialects)('marketplace browsing (%s)', (dialect) => {
  const t = useServer(dialect, (database) => seedMarket(database, config, { pictures: false }).then(() => undefined))
  const db = () => t.server.database.db

  // The goods a listing may show, straight from the tables.
  async function visible(city: string) {
    return db()
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select(['goods.id', 'goods.zone', 'goods.cate2', 'goods.published_at', 'goods.price1_cents', 'goods.price_cents', 'goods.apply'])
      .where('goods.city', '=', city)
      .where('goods.status', '=', GoodsStatus.onSale)
      .where('goods.deleted', '=', 0)
      .where('shops.status', '=', ShopStatus.open)
      .execute()
  }

  async function homePage(page: number | string, city = '苏州') {
    const reply = await t.server.call('home', { page, city })
    expect(reply.code).toBe(200)
    return reply.data.good.data as Card[]
  }

  describe('home', () => {
    it('pages through the city newest first, without overlap, and ends with an empty page', async () => {
      const expected = await visible('苏州')
      expect(expected.length).toBeGreaterThan(40)
      const lastPage = Math.ceil(expected.length / 20)
      const pages: Card[][] = []
      for (let p = 1; p <= lastPage + 1; p++) pages.push(await homePage(p))
      expect(pages[0]).toHaveLength(20)
      expect(pages[lastPage - 1]).toHaveLength(expected.length - 20 * (lastPage - 1))
      expect(pages[lastPage]).toEqual([])
      const all = pages.flat()
      expect(new Set(all.map((c) => c.id)).size).toBe(expected.length)
      expect(new Set(all.map((c) => c.id))).toEqual(new Set(expected.map((g) => g.id)))
      expect(all.every((c) => c.city === '苏州')).toBe(true)
      const times = all.map((c) => c.time)
      expect(times).toEqual([...times].sort((a, b) => b - a))
      expect(await homePage(1_000_000)).toEqual([])
    })

    it('sends the same listing in every encoding, again and again, and the changed one after a write', async () => {
      const plain = (raw: Buffer) => raw.toString()
      const decoders: [string, (raw: Buffer) => string][] = [
        ['br', (raw) => zlib.brotliDecompressSync(raw).toString()],
        ['gzip', (raw) => zlib.gunzipSync(raw).toString()],
        ['', plain],
      ]
      const fetchAll = async (body: object) => {
        const replies: string[] = []
        for (const [encoding, decode] of decoders) {
          for (let round = 0; round < 2; round++) {
            const res = await t.server.app.inject({
              method: 'POST',
              url: '/api/index/index',
              headers: { 'content-type': 'application/json', ...(encoding ? { 'accept-encoding': encoding } : {}) },
              payload: JSON.stringify(body),
            })
            expect(res.headers['content-encoding']).toBe(encoding || undefined)
            expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
            expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
            replies.push(decode(res.rawPayload))
          }
        }
        expect(new Set(replies).size).toBe(1)
        return JSON.parse(replies[0]!)
      }
      const before = await fetchAll({ page: 1, city: '苏州' })
      expect(await fetchAll({ page: 2, city: '苏州' })).not.toEqual(before)
      const first = before.data.good.data[0] as Card
      await db().updateTable('goods').set({ title: '刚改过的标题' }).where('id', '=', first.id).execute()
      const after = await fetchAll({ page: 1, city: '苏州' })
      expect(after.data.good.data[0]).toMatchObject({ id: first.id, title: '刚改过的标题' })
      expect({ ...after, data: { ...after.data, good: null } }).toEqual({ ...before, data: { ...before.data, good: null } })
      vi.useFakeTimers({ now: Date.now() + 86400_000, toFake: ['Date'] })
      try {
        const tomorrow = await fetchAll({ page: 1, city: '苏州' })
        expect(tomorrow.data.today).not.toBe(after.data.today)
        expect(tomorrow.data.good).toEqual(after.data.good)
      } finally {
        vi.useRealTimers()
      }
    })

    it('reads the page as the app sends it and refuses a page that is not a number', async () => {
      expect((await homePage('2')).map((c) => c.id)).toEqual((await homePage(2)).map((c) => c.id))
      const bad = await t.server.call('home', { page: 'abc', city: '苏州' })
      expect(bad).toMatchObject({ code: 400, msg: '页码格式错误' })
    })

    it('lists only the chosen city, and nothing for a city without goods', async () => {
      const wuxi = await homePage(1, '无锡')
      expect(wuxi.length).toBe((await visible('无锡')).length)
      expect(wuxi.every((c) => c.city === '无锡')).toBe(true)
      expect(await homePage(1, '拉萨')).toEqual([])
    })

    it('carries the amounts as yuan texts of the stored cents for both kinds of goods', async () => {
      const stored = new Map((await visible('苏州')).map((g) => [g.id, g]))
      const cards = [...(await homePage(1)), ...(await homePage(2)), ...(await homePage(3))]
      expect(new Set(cards.map((c) => c.apply))).toEqual(new Set([0, 1]))
      for (const card of cards) {
        const g = stored.get(card.id)!
        expect(card.apply).toBe(g.apply)
        expect(card.price1).toBe((g.price1_cents / 100).toFixed(2))
        expect(card.price).toBe((g.price_cents / 100).toFixed(2))
      }
    })

    it('answers one JSON envelope with exactly the home fields', async () => {
      const res = await t.server.app.inject({ method: 'POST', url: '/api/index/index', payload: { page: 1, city: '苏州' } })
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      const body = res.json()
      expect(Object.keys(body)).toEqual(['code', 'msg', 'data'])
      expect(body).toMatchObject({ code: 200, msg: '成功' })
      expect(Object.keys(body.data).sort()).toEqual(['ad', 'ad1', 'ad2', 'ad3', 'apply_attr', 'cate', 'config', 'demo', 'good', 'today'])
      expect(Object.keys(body.data.good)).toEqual(['data'])
    })

    it('sends the lookup tables the app keeps', async () => {
      const { data } = await t.server.call('home', { page: 1, city: '苏州' })
      expect(data.cate.length).toBeGreaterThanOrEqual(5)
      for (const first of data.cate) {
        expect(first).toMatchObject({ label: expect.any(String), value: expect.any(Number) })
        expect(first.children.length).toBeGreaterThanOrEqual(3)
        expect(first.children.length).toBeLessThanOrEqual(6)
      }
      expect(data.config).toEqual({
        bank_title: expect.stringContaining('有限公司'),
        bank_no: expect.any(String),
        bank_name: '中国工商银行',
        bank_des: expect.any(String),
        shop_price: '2000.00',
        open1: '0.03',
        open2: '0.06',
        open3: '0.09',
      })
      expect(data.ad1.length).toBeGreaterThanOrEqual(3)
      expect(data.ad1.some((a: { url: string }) => a.url === '')).toBe(true)
      expect(data.ad1.every((a: { image: string }) => a.image.includes('/uploads/seed/'))).toBe(true)
      expect(data.ad).toMatchObject({ image: expect.stringContaining('/uploads/'), url: expect.stringMatching(/^\d+$/) })
      expect(data.ad2.length).toBeGreaterThan(0)
      expect(data.ad3).toHaveLength(data.ad2.length)
      expect(data.apply_attr).toContainEqual({ name: '机加工', label: '机加工', value: '机加工' })
      expect(data.today).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(data.demo).toBe(0)
    })

    // The listings are cached; these writes must show at once all the same.
    it('leaves out goods off sale and goods of shops that are not open, featured line included', async () => {
      const before = await homePage(1)
      const { data: lookupsBefore } = await t.server.call('home', { page: 1, city: '苏州' })
      const featured = lookupsBefore.ad3[0].id as number
      const shop = await db().selectFrom('goods').select('shop_id').where('id', '=', featured).executeTakeFirstOrThrow()
      const offSale = before.find((c) => c.id !== featured)!
      try {
        await db().updateTable('shops').set({ status: ShopStatus.closing }).where('id', '=', shop.shop_id).execute()
        await db().updateTable('goods').set({ status: GoodsStatus.offSale }).where('id', '=', offSale.id).execute()
        const { data } = await t.server.call('home', { page: 1, city: '苏州' })
        const shown = [...data.good.data, ...(await homePage(2)), ...(await homePage(3)), ...(await homePage(4))].map((c: Card) => c.id)
        const ofShop = await db().selectFrom('goods').select('id').where('shop_id', '=', shop.shop_id).execute()
        expect(shown).not.toContain(offSale.id)
        for (const g of ofShop) expect(shown).not.toContain(g.id)
        expect(data.ad3.map((a: { id: number }) => a.id)).not.toContain(featured)
        expect(data.ad3).toHaveLength(data.ad2.length)
        const listing = await t.server.call('good', { city: '苏州', type: 0 })
        expect(listing.data.map((c: Card) => c.id)).not.toContain(offSale.id)
        expect(listing.data.map((c: Card) => c.id)).not.toContain(featured)
      } finally {
        await db().updateTable('shops').set({ status: ShopStatus.open }).where('id', '=', shop.shop_id).execute()
        await db().updateTable('goods').set({ status: GoodsStatus.onSale }).where('id', '=', offSale.id).execute()
      }
    })
  })

  describe('good (category browser)', () => {
    it.each([
      [0, [1, 2, 3]],
      [1, [1]],
      [2, [2]],
      [3, [3]],
    ])('zone %i lists the whole unpaged list of its zones', async (type, zones) => {
      const expected = (await visible('苏州')).filter((g) => zones.includes(g.zone))
      const reply = await t.server.call('good', { city: '苏州', cate2: 0, order: 0, type })
      expect(reply.code).toBe(200)
      expect(new Set(reply.data.map((c: Card) => c.id))).toEqual(new Set(expected.map((g) => g.id)))
      expect(reply.data).toHaveLength(expected.length)
    })

    it('narrows to a second-level category; no category means the whole city', async () => {
      const goods = await visible('苏州')
      const cate2 = goods[0]!.cate2
      const reply = await t.server.call('good', { city: '苏州', cate2: String(cate2), type: '0' })
      expect(new Set(reply.data.map((c: Card) => c.id))).toEqual(new Set(goods.filter((g) => g.cate2 === cate2).map((g) => g.id)))
      expect((await t.server.call('good', { city: '苏州' })).data).toHaveLength(goods.length)
      expect((await t.server.call('good', { city: '苏州', cate2: 999999 })).data).toEqual([])
    })

    it('sorts by publication time: 1 newest first, 2 oldest first, 0 as 1', async () => {
      const ids = async (order: number) => (await t.server.call('good', { city: '苏州', order })).data.map((c: Card) => c.id)
      const published = new Map((await visible('苏州')).map((g) => [g.id, g.published_at]))
      const newest = await ids(1)
      const times = newest.map((id: number) => published.get(id)!)
      expect(times).toEqual([...times].sort((a, b) => b - a))
      expect(await ids(2)).toEqual([...newest].reverse())
      expect(await ids(0)).toEqual(newest)
    })

    it('refuses fields that are not numbers with a message', async () => {
      expect(await t.server.call('good', { city: '苏州', type: '二手' })).toMatchObject({ code: 400, msg: '专区格式错误' })
    })
  })
})
