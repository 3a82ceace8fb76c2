import { describe, expect, it } from 'vitest'
import { dialects, useServer, type TestServer } from '../helpers'
import { goodsItem, makeDetailFixture, type DetailFixture } from '../catalogue/fixtures'

const stored = async (server: TestServer, userId: number) =>
  server.database.db.selectFrom('favourites').select(['kind', 'target_id']).where('user_id', '=', userId).orderBy('id').execute()

describe.each(dialects)('favourites (%s)', (dialect) => {
  let f: DetailFixture
  const s = useServer(dialect, async (database) => {
    f = await makeDetailFixture(database)
  })

  it('marking twice keeps one favourite; unmarking removes it and may be repeated', async () => {
    const user = f.member
    for (let i = 0; i < 2; i++) {
      expect(await s.server.call('my_love_add', { gid: f.deposit, on: 1, type: 1 }, user.token)).toMatchObject({ code: 200 })
    }
    expect(await stored(s.server, user.id)).toEqual([{ kind: 1, target_id: f.deposit }])
    for (let i = 0; i < 2; i++) {
      expect(await s.server.call('my_love_add', { gid: String(f.deposit), on: '0', type: '1' }, user.token)).toMatchObject({ code: 200 })
    }
    expect(await stored(s.server, user.id)).toEqual([])
  })

  it.each([
    ['goods off sale', () => ({ gid: f.offSale, type: 1 }), '商品不存在或已下架'],
    ['missing goods', () => ({ gid: 424242, type: 1 }), '商品不存在或已下架'],
    ['a demand under review', () => ({ gid: f.hiddenDemand, type: 2 }), '需求不存在或已删除'],
    ['a missing demand', () => ({ gid: 424242, type: 2 }), '需求不存在或已删除'],
    ['an unknown kind', () => ({ gid: f.deposit, type: 3 }), '收藏类型错误'],
  ])('refuses to mark %s', async (_what, body, msg) => {
    const res = await s.server.call('my_love_add', { on: 1, ...body() }, f.plain.token)
    expect(res).toMatchObject({ code: 400, msg })
    expect(await stored(s.server, f.plain.id)).toEqual([])
  })

  it('refuses a visitor with the login line', async () => {
    for (const op of ['my_love_add', 'my_love', 'my_love_del'] as const) {
      expect(await s.server.call(op, { gid: f.deposit, id: f.deposit, on: 1, type: 1, curr: 0 })).toMatchObject({ code: 400, msg: '您还没有登录!' })
    }
  })

  it('lists goods and demands by tab as their list records, newest mark first', async () => {
    const token = f.seller.token
    await s.server.call('my_love_add', { gid: f.ordinary, on: 1, type: 1 }, token)
    await s.server.call('my_love_add', { gid: f.demand, on: 1, type: 2 }, token)
    // the first mark lies far back, so the one made next is listed first
    await s.server.database.db.updateTable('favourites').set({ created_at: 1 }).where('target_id', '=', f.ordinary).execute()
    await s.server.call('my_love_add', { gid: f.deposit, on: 1, type: 1 }, token)

    const goods = await s.server.call('my_love', { curr: 0 }, token)
    expect(goods.data.map((g: { id: number }) => g.id)).toEqual([f.deposit, f.ordinary])
    expect(goods.data[0]).toEqual({
      id: f.deposit, img: '/uploads/a1.png', title: '废钢边角料 20吨', num1: 20, unit1: '吨', num2: 5, unit2: '吨',
      city: '苏州', apply: 1, price1: '500.00', price: '0.00', time: expect.any(Number),
    })
    const demands = await s.server.call('my_love', { curr: 1 }, token)
    expect(demands.data).toEqual([
      { id: f.demand, img: '/uploads/dm.png', title: '求购不锈钢加工', num: 3, unit: '个', city: '苏州', time: '2030-01-31', time2: expect.stringMatching(/^\d{4}-\d\d-\d\d /) },
    ])
    // the kind as the other operations number it gives the same lists
    expect((await s.server.call('my_love', { type: 2 }, token)).data).toEqual(demands.data)
    expect((await s.server.call('my_love', { type: 1 }, token)).data).toEqual(goods.data)
  })

  it('leaves goods that went off sale out of the list, and shows them again once back on sale', async () => {
    const shop = await s.server.database.db.selectFrom('shops').select('id').executeTakeFirstOrThrow()
    const item = await goodsItem(s.server.database, shop.id, { title: '临时货品' })
    await s.server.call('my_love_add', { gid: item, on: 1, type: 1 }, f.plain.token)
    const ids = async () => (await s.server.call('my_love', { curr: 0 }, f.plain.token)).data.map((g: { id: number }) => g.id)
    expect(await ids()).toContain(item)
    await s.server.database.db.updateTable('goods').set({ status: 3 }).where('id', '=', item).execute()
    expect(await ids()).not.toContain(item)
    await s.server.database.db.updateTable('goods').set({ status: 2 }).where('id', '=', item).execute()
    expect(await ids()).toContain(item)
  })

  it('removes the caller’s favourite by the id the list shows, of the kind sent', async () => {
    const a = f.member
    await s.server.call('my_love_add', { gid: f.ordinary, on: 1, type: 1 }, a.token)
    await s.server.call('my_love_add', { gid: f.demand, on: 1, type: 2 }, a.token)
    // the same number of the other kind is not touched
    expect(await s.server.call('my_love_del', { id: f.demand, type: 1 }, a.token)).toMatchObject({ code: 400 })
    expect(await s.server.call('my_love_del', { id: f.ordinary, type: 1 }, a.token)).toMatchObject({ code: 200 })
    expect(await stored(s.server, a.id)).toEqual([{ kind: 2, target_id: f.demand }])
    expect((await s.server.call('my_love', { curr: 0 }, a.token)).data).toEqual([])
    expect(await s.server.call('my_love_del', { id: f.ordinary, type: 1 }, a.token)).toMatchObject({ code: 400, msg: '收藏不存在或已取消' })
  })

  it('keeps one user’s favourites away from another', async () => {
    const [a, b] = [f.member, f.plain]
    await s.server.call('my_love_add', { gid: f.deposit, on: 1, type: 1 }, a.token)
    const before = await stored(s.server, a.id)
    expect(before).toContainEqual({ kind: 1, target_id: f.deposit })

    const bList = (await s.server.call('my_love', { curr: 0 }, b.token)).data.map((g: { id: number }) => g.id)
    expect(bList).not.toContain(f.deposit)
    expect(await s.server.call('my_love_del', { id: f.deposit, type: 1 }, b.token)).toMatchObject({ code: 400, msg: '收藏不存在或已取消' })
    // unmarking through the detail only ever touches the caller's own
    expect(await s.server.call('my_love_add', { gid: f.deposit, on: 0, type: 1 }, b.token)).toMatchObject({ code: 200 })
    expect(await stored(s.server, a.id)).toEqual(before)
  })
})
