import fs from 'node:fs'
import os from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AdvertSlot } from '../../src/db/states'
import { dialects, startServer, useServer } from '../helpers'
import { makeDetailFixture, type DetailFixture } from './fixtures'

describe.each(dialects)('goods detail (%s)', (dialect) => {
  let f: DetailFixture
  const s = useServer(dialect, async (database) => {
    f = await makeDetailFixture(database)
  })

  it('answers a deposit item whole: pictures by kind in order, yuan texts, categories, shop', async () => {
    const res = await s.server.call('good_info', { id: String(f.deposit) }, f.member.token)
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({
      id: f.deposit,
      title: '废钢边角料 20吨',
      img: '/uploads/a1.png',
      imgs: ['/uploads/a1.png', '/uploads/a2.png'],
      imgs2: ['/uploads/d1.png', '/uploads/d2.png'],
      imgs3: ['/uploads/q1.png'],
      msg: '成色九成新',
      apply: 1,
      apply_type: 2,
      price1: '500.00',
      price2: '12345.05',
      price: '0.00',
      freight1: '10.50',
      freight2: '0.05',
      num1: 20,
      unit1: '吨',
      num2: 5,
      unit2: '吨',
      cate1_name: '金属',
      cate2_name: '废钢',
      province: '江苏省',
      city: '苏州',
      vip: 1,
      status: 2,
      love: 0,
      shop: { shop_name: '苏州金属回收站', shop_logo: '/uploads/logo.png', shop_wechat: 'wx_metal_88' },
    })
  })

  it('answers an ordinary item with its price before tax and empty picture lists', async () => {
    const res = await s.server.call('good_info', { id: f.ordinary })
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ apply: 0, price: '8.80', num2: 50, unit2: '公斤', city: '无锡', imgs: [], imgs2: [], imgs3: [], vip: 0 })
  })

  it.each([
    ['a visitor', () => ''],
    ['a non-member', () => f.plain.token],
    ['a lapsed token', () => 'not-a-token'],
  ])('hides the shop WeChat id from %s', async (_who, token) => {
    const res = await s.server.call('good_info', { id: f.deposit }, token())
    expect(res.code).toBe(200)
    expect(res.data.shop.shop_wechat).toBe('')
    expect(res.data.shop.shop_name).toBe('苏州金属回收站')
  })

  it('sets love for the user who marked it only', async () => {
    expect((await s.server.call('my_love_add', { gid: f.ordinary, on: 1, type: 1 }, f.plain.token)).code).toBe(200)
    const mine = await s.server.call('good_info', { id: f.ordinary }, f.plain.token)
    const theirs = await s.server.call('good_info', { id: f.ordinary }, f.member.token)
    const visitor = await s.server.call('good_info', { id: f.ordinary })
    expect([mine.data.love, theirs.data.love, visitor.data.love]).toEqual([1, 0, 0])
  })

  it.each([
    ['off sale', () => f.offSale],
    ['missing', () => 999999],
  ])('refuses goods that are %s', async (_what, goodsId) => {
    const res = await s.server.call('good_info', { id: goodsId() }, f.member.token)
    expect(res).toMatchObject({ code: 400, msg: '商品不存在或已下架' })
  })

  it('lets the owner read their own goods off sale, for editing', async () => {
    const res = await s.server.call('good_info', { id: f.offSale }, f.seller.token)
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ id: f.offSale, status: 3 })
  })

  it('follows the goods, its pictures, its shop, the favourite and the membership at once after being read', async () => {
    const { db } = s.server.database
    const id = f.ordinary
    const read = async (token = '') => (await s.server.call('good_info', { id }, token)).data
    const readers = [f.member.token, f.plain.token, f.seller.token, '']
    for (const token of readers) expect((await read(token)).price).toBe('8.80')

    await db.updateTable('goods').set({ price_cents: 990 }).where('id', '=', id).execute()
    for (const token of readers) expect((await read(token)).price).toBe('9.90')
    await db.insertInto('goods_pictures').values({ goods_id: id, kind: 1, url: '/uploads/new.png', sort: 0 }).execute()
    expect((await read()).imgs).toEqual(['/uploads/new.png'])

    expect((await read(f.member.token)).shop.shop_wechat).toBe('wx_metal_88')
    await db.updateTable('users').set({ vip_until: 0 }).where('id', '=', f.member.id).execute()
    expect((await read(f.member.token)).shop.shop_wechat).toBe('')
    expect((await s.server.call('my_love_add', { gid: id, on: 1, type: 1 }, f.member.token)).code).toBe(200)
    expect((await read(f.member.token)).love).toBe(1)
    expect((await read(f.seller.token)).love).toBe(0)

    const shop = await db.selectFrom('goods').select('shop_id').where('id', '=', id).executeTakeFirstOrThrow()
    await db.updateTable('shops').set({ status: 2 }).where('id', '=', shop.shop_id).execute()
    try {
      expect((await s.server.call('good_info', { id })).code).toBe(400)
      expect((await s.server.call('good_info', { id }, f.plain.token)).code).toBe(400)
      expect((await read(f.seller.token)).id).toBe(id)
    } finally {
      await db.updateTable('shops').set({ status: 1 }).where('id', '=', shop.shop_id).execute()
    }
    expect((await read()).id).toBe(id)
  })

  it.each([{}, { id: 0 }, { id: 'abc' }])('refuses a bad id %o with a message a person reads', async (body) => {
    const res = await s.server.call('good_info', body)
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('the page of a screen that draws a picture first', () => {
  let f: DetailFixture
  const appDir = fs.mkdtempSync(`${os.tmpdir()}/kestrova-page-`)
  fs.writeFileSync(`${appDir}/index.html`, '<!doctype html><head><script type="module" src="/assets/index-1.js"></script></head><body></body>')
  let server: Awaited<ReturnType<typeof startServer>>
  beforeAll(async () => {
    server = await startServer(
      'sqlite',
      async (database) => {
        f = await makeDetailFixture(database)
        await database.db.insertInto('adverts').values([{ slot: AdvertSlot.carousel, image: '/uploads/banner1.png', sort: 1 }, { slot: AdvertSlot.carousel, image: '/uploads/banner2.png', sort: 2 }]).execute()
      },
      { APP_DIR: appDir },
    )
  })
  afterAll(async () => {
    await server?.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })
  const preloaded = async (url: string) => {
    const res = await server.app.inject({ method: 'GET', url })
    return [...res.body.matchAll(/<link rel="preload" as="image" fetchpriority="high" href="([^"]+)">/g)].map((m) => m[1])
  }

  it('names the home screen\'s first banner and the trading hall\'s first goods of its first category in the home city', async () => {
    for (const url of ['/', '/?from=share', '/pages/index/index']) expect(await preloaded(url), url).toEqual(['/uploads/banner1.png!732.300'])
    expect(await preloaded('/pages/good/good')).toEqual(['/uploads/a1.png!156.156'])
  })

  it('asks at once for the first carousel picture, at the size the screen draws it, of goods anyone may see', async () => {
    expect(await preloaded(`/pages/good_info/good_info?id=${f.deposit}`)).toEqual(['/uploads/a1.png!780.750'])
    for (const url of [`/pages/good_info/good_info?id=${f.offSale}`, '/pages/good_info/good_info?id=99999', '/pages/good_info/good_info?id=1e3', '/pages/good_info/good_info', `/pages/news/news?id=${f.deposit}`]) {
      expect(await preloaded(url), url).toEqual([])
    }
  })
})
