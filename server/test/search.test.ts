import type { Insertable } from 'kysely'
import { describe, expect, it } from 'vitest'
import { now } from '../src/clock'
import type { Database } from '../src/db/database'
import type { GoodsTable } from '../src/db/tables/catalogue'
import type { DemandsTable } from '../src/db/tables/demands'
import { dialects, useServer } from './helpers'

const DAY = 86400
const t0 = now() - 30 * DAY

// Goods of two cities and the three zones, with titles and descriptions that
// hold the characters LIKE treats specially; demands in every review state.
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
  const demands: Partial<Insertable<DemandsTable>>[] = [
    { title: '激光切割加工', msg: '不锈钢板材切割', kind: '激光切割', city: '苏州', finish_date: '2027-03-01', status: 2 },
    { title: '数控折弯', msg: '304钣金折弯', kind: '折弯', city: '苏州', finish_date: '2027-01-15', status: 2 },
    { title: '焊接件加工', msg: '碳钢焊接', kind: '焊接', city: '苏州', finish_date: '2027-02-10', status: 2 },
    { title: '上海激光切割', msg: '', kind: '激光切割', city: '上海', finish_date: '2027-02-01', status: 2 },
    { title: '审核中的激光切割', msg: '', kind: '激光切割', city: '苏州', finish_date: '2027-02-01', status: 1 },
    { title: '被拒的激光切割', msg: '', kind: '激光切割', city: '苏州', finish_date: '2027-02-01', status: 3 },
  ]
  for (const [i, d] of demands.entries()) {
    await db
      .insertInto('demands')
      .values({
        user_id: seller.id,
        num: 10,
        unit: '个',
        contact_name: '王经理',
        contact_phone: '13912345678',
        published_at: t0 + i * DAY,
        created_at: t,
        updated_at: t,
        ...d,
      })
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

describe.each(dialects)('demand listings (%s)', (dialect) => {
  const ctx = useServer(dialect, fixture)
  const apply = async (body: object) => {
    const reply = await ctx.server.call('apply', body)
    expect(reply.code).toBe(200)
    return reply.data as { title: string; [k: string]: unknown }[]
  }

  it.each([
    ['title', '焊接', ['焊接件加工']],
    ['description', '钣金', ['数控折弯']],
    ['title or description, newest first', '切割', ['激光切割加工']],
    ['an empty keyword: every published demand of the city, newest first', '', ['焊接件加工', '数控折弯', '激光切割加工']],
    ['a literal %', '%', []],
  ])('searches by %s', async (_, txt, expected) => {
    expect(titles(await apply({ txt, city: '苏州', vip: 0, curr: 1, search: 1 }))).toEqual(expected)
  })

  it('searches published demands of the city only, and every city when none is given', async () => {
    expect(titles(await apply({ txt: '激光', city: '上海', search: 1 }))).toEqual(['上海激光切割'])
    expect(titles(await apply({ txt: '激光', city: '', search: 1 }))).toEqual(['上海激光切割', '激光切割加工'])
  })

  it('never lists the contact name or phone', async () => {
    const hall = await apply({ city: '苏州', type: '全部', time1: 1, time2: 0 })
    const found = await apply({ txt: '', city: '苏州', search: 1 })
    for (const list of [hall, found]) {
      expect(list.length).toBeGreaterThan(0)
      const text = JSON.stringify(list)
      expect(text).not.toContain('13912345678')
      expect(text).not.toContain('王经理')
      expect(Object.keys(list[0]!).sort()).toEqual(['city', 'id', 'img', 'num', 'province', 'time', 'time2', 'title', 'type', 'uid', 'unit'])
    }
    expect(found.find((d) => d.title === '数控折弯')).toMatchObject({ num: 10, unit: '个', city: '苏州', time: '2027-01-15', type: '折弯' })
    expect(found[0]!.time2).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it.each([
    ['all kinds, newest first', { type: '全部', time1: 1, time2: 0 }, ['焊接件加工', '数控折弯', '激光切割加工']],
    ['all kinds, oldest first', { type: '全部', time1: 2, time2: 0 }, ['激光切割加工', '数控折弯', '焊接件加工']],
    ['soonest completion first', { type: '全部', time1: 0, time2: 1 }, ['数控折弯', '焊接件加工', '激光切割加工']],
    ['latest completion first', { type: '全部', time1: 0, time2: 2 }, ['激光切割加工', '焊接件加工', '数控折弯']],
    ['one kind', { type: '激光切割', time1: 1, time2: 0 }, ['激光切割加工']],
    ['a kind nobody asks for', { type: '喷涂', time1: 1, time2: 0 }, []],
  ])('lists the hall: %s', async (_, filters, expected) => {
    expect(titles(await apply({ city: '苏州', ...filters }))).toEqual(expected)
  })

  it.each([
    { time1: 1, time2: 1 },
    { time1: 3, time2: 0 },
  ])('refuses the sort %o with an empty list', async (sort) => {
    expect(await ctx.server.call('apply', { city: '苏州', type: '全部', ...sort })).toEqual({ code: 400, msg: '排序方式错误', data: [] })
  })

  it('takes an injection attempt in the kind or keyword as text', async () => {
    expect(await apply({ city: '苏州', type: "' or '1'='1", time1: 1 })).toEqual([])
    expect(await apply({ city: '苏州', txt: "' or '1'='1", search: 1 })).toEqual([])
  })
})
