import { describe, expect, it } from 'vitest'
import { dialects, useServer } from '../helpers'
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

  it.each([{}, { id: 0 }, { id: 'abc' }])('refuses a bad id %o with a message a person reads', async (body) => {
    const res = await s.server.call('good_info', body)
    expect(res.code).toBe(400)
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})
