import type { Insertable } from 'kysely'
import { describe, expect, it } from 'vitest'
import { now } from '../../src/clock'
import type { Database } from '../../src/db/database'
import type { GoodsTable } from '../../src/db/tables/catalogue'
import { dialects, useServer } from '../helpers'

const DAY = 86400
const t0 = now() - 30 * DAY

// Goods of two cities and the three zones, with titles and descriptions that
// hold the characters LIKE treats specially.
async function fixture(database: Database) {
  const { db } = database
  const t = now()
  const seller = await db
    .insertInto('users')
    .values({ username: '13900000001', created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  const shop = await db
    .insertInto('shops')
    .values({ user_id: seller.id, shop_name: '检索测试店', status: 1, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  const former = await db
    .insertInto('users')
    .values({ username: '13900000002', created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  const closed = await db
    .insertInto('shops')
    .values({ user_id: former.id, shop_name: '已关闭的店', status: 0, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('goods')
    .values({ shop_id: closed.id, title: '关店的304钢板', city: '苏州', status: 2, published_at: t, created_at: t, updated_at: t })
    .execute()
  const goods: Partial<Insertable<GoodsTable>>[] = [
    { title: '304不锈钢板', msg: '2B面 库存现货', city: '苏州', zone: 1 },
    { title: '冷轧卷板', msg: '含304边角料若干', city: '苏州', zone: 1 },
    { title: '100%纯铜排', msg: '', city: '苏州', zone: 1 },
    { title: '100纯铜排', msg: '', city: '苏州', zone: 1 },
    { title: 'A_B型材', msg: '', city: '苏州', zone: 1 },
    { title: 'AxB型材', msg: '', city: '苏州', zone: 1 },
    { title: 'ABS注塑料', msg: 'back\\slash', city: '苏州', zone: 2 },
    { title: '会员专享304不锈钢管', msg: '', city: '苏州', zone: 3 },
    { title: '上海304不锈钢卷', msg: '', city: '上海', zone: 1 },
    { title: '下架的304钢板', msg: '', city: '苏州', zone: 1, status: 3 },
    { title: '删除的304钢板', msg: '', city: '苏州', zone: 1, deleted: 1 },
    { title: '审核中的304钢板', msg: '', city: '苏州', zone: 1, status: 0 },
  ]
  for (const [i, g] of goods.entries()) {
    await db
      .insertInto('goods')
      .values({ shop_id: shop.id, status: 2, published_at: t0 + i * 3600, created_at: t, updated_at: t, ...g, title: g.title! })
      .execute()
  }
}

const titles = (data: { title: string }[]) => data.map((g) => g.title)

describe.each(dialects)('goods search (%s)', (dialect) => {
  const ctx = useServer(dialect, fixture)
  const search = async (body: object) => {
    const reply = await ctx.server.call('search', body)
    expect(reply.code).toBe(200)
    return titles(reply.data)
  }

  it.each([
    ['title', '冷轧', ['冷轧卷板']],
    ['description', '边角料', ['冷轧卷板']],
    ['title or description, newest first', '304', ['会员专享304不锈钢管', '冷轧卷板', '304不锈钢板']],
    ['Latin letters in any case', 'abs', ['ABS注塑料']],
  ])('finds goods by %s', async (_, txt, expected) => {
    expect(await search({ txt, city: '苏州', vip: 0, curr: 0 })).toEqual(expected)
  })

  it('keeps to the city, and searches every city when none is given', async () => {
    expect(await search({ txt: '304', city: '上海', vip: 0, curr: 0 })).toEqual(['上海304不锈钢卷'])
    expect(await search({ txt: '304不锈钢', city: '' })).toEqual(['上海304不锈钢卷', '会员专享304不锈钢管', '304不锈钢板'])
  })

  it.each([
    ['the members\' zone for vip 1', { vip: 1, curr: 0 }, ['会员专享304不锈钢管']],
    ['the orders zone for curr 1', { vip: 0, curr: 1 }, ['ABS注塑料']],
    ['every zone, as the trading hall, otherwise', { vip: 0, curr: 0 }, ['会员专享304不锈钢管', '冷轧卷板', '304不锈钢板']],
  ])('keeps to %s', async (_, zone, expected) => {
    const txt = zone.curr ? 'ABS' : '304'
    expect(await search({ txt, city: '苏州', ...zone })).toEqual(expected)
  })

  it('lists goods on sale only: off sale, deleted, in review and of a closed shop stay hidden', async () => {
    const all = await search({ txt: '钢板', city: '苏州' })
    expect(all).toEqual(['304不锈钢板'])
  })

  it.each([
    ['%', ['100%纯铜排']],
    ['_', ['A_B型材']],
    ['A_B', ['A_B型材']],
    ['\\', ['ABS注塑料']],
  ])('matches "%s" literally', async (txt, expected) => {
    expect(await search({ txt, city: '苏州', vip: 0, curr: txt === '\\' ? 1 : 0 })).toEqual(expected)
  })

  it.each(["' or 1=1 --", "%' or '1'='1", '"; drop table goods; --'])('takes %s as plain text', async (txt) => {
    expect(await search({ txt, city: '苏州' })).toEqual([])
    // the table is still there and whole
    expect((await search({ txt: '', city: '苏州', vip: 0, curr: 0 })).length).toBe(8)
  })

  it('answers a search asked again with goods published, taken off sale or closed since', async () => {
    const { db } = ctx.server.database
    const body = { txt: '钢板', city: '苏州' }
    expect(await search(body)).toEqual(['304不锈钢板'])
    const shop = await db.selectFrom('shops').select('id').where('status', '=', 1).executeTakeFirstOrThrow()
    const t = now()
    const added = await db
      .insertInto('goods')
      .values({ shop_id: shop.id, title: '新到的花纹钢板', city: '苏州', status: 2, published_at: t + 1, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      expect(await search(body)).toEqual(['新到的花纹钢板', '304不锈钢板'])
      await db.updateTable('goods').set({ status: 3 }).where('id', '=', added.id).execute()
      expect(await search(body)).toEqual(['304不锈钢板'])
      await db.updateTable('shops').set({ status: 0 }).where('id', '=', shop.id).execute()
      expect(await search(body)).toEqual([])
    } finally {
      await db.updateTable('shops').set({ status: 1 }).where('id', '=', shop.id).execute()
      await db.deleteFrom('goods').where('id', '=', added.id).execute()
    }
    expect(await search(body)).toEqual(['304不锈钢板'])
  })

  it('lists the newest goods of the city and zone for an empty keyword', async () => {
    expect(await search({ txt: '', city: '苏州', vip: 0, curr: 0 })).toEqual([
      '会员专享304不锈钢管',
      'ABS注塑料',
      'AxB型材',
      'A_B型材',
      '100纯铜排',
      '100%纯铜排',
      '冷轧卷板',
      '304不锈钢板',
    ])
    expect(await search({})).toHaveLength(9)
  })

  it('answers goods cards with prices as yuan and the publication time', async () => {
    const reply = await ctx.server.call('search', { txt: '冷轧', city: '苏州' })
    expect(reply.data[0]).toEqual({
      id: expect.any(Number),
      img: '',
      title: '冷轧卷板',
      num1: 0,
      unit1: '',
      num2: 0,
      unit2: '',
      city: '苏州',
      apply: 0,
      price1: '0.00',
      price: '0.00',
      time: t0 + 3600,
    })
  })

  it('refuses a keyword too long to be one', async () => {
    const reply = await ctx.server.call('search', { txt: '钢'.repeat(51) })
    expect(reply).toMatchObject({ code: 400, msg: '关键词不能超过50个字' })
  })
})
