import type { Insertable } from 'kysely'
import { now } from '../../src/clock'
import { openSession } from '../../src/areas/accounts/sessions'
import type { Database } from '../../src/db/database'
import type { GoodsTable } from '../../src/db/tables/catalogue'

// A small marketplace for the detail and favourites tests: a seller with a
// shop, a member, a non-member, a deposit item, an ordinary item, one off sale
// and one published demand.
export interface DetailFixture {
  seller: { id: number; token: string }
  member: { id: number; token: string }
  plain: { id: number; token: string }
  deposit: number
  ordinary: number
  offSale: number
  demand: number
  hiddenDemand: number
}

async function user(database: Database, username: string, vipUntil: number) {
  const t = now()
  const row = await database.db
    .insertInto('users')
    .values({ username, name: username, vip_until: vipUntil, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await openSession(database.db, row.id) }
}

export async function goodsItem(database: Database, shopId: number, values: Partial<Insertable<GoodsTable>> = {}) {
  const t = now()
  const row = await database.db
    .insertInto('goods')
    .values({ shop_id: shopId, title: '货品', status: 2, published_at: t, created_at: t, updated_at: t, ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function makeDetailFixture(database: Database): Promise<DetailFixture> {
  const { db } = database
  const t = now()
  const seller = await user(database, '13800000001', 0)
  const member = await user(database, '13800000002', t + 30 * 86400)
  const plain = await user(database, '13800000003', t - 86400)
  const shop = await db
    .insertInto('shops')
    .values({
      user_id: seller.id,
      shop_name: '苏州金属回收站',
      shop_logo: '/uploads/logo.png',
      shop_wechat: 'wx_metal_88',
      status: 1,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const metal = await db.insertInto('categories').values({ name: '金属', parent_id: 0 }).returning('id').executeTakeFirstOrThrow()
  const steel = await db.insertInto('categories').values({ name: '废钢', parent_id: metal.id }).returning('id').executeTakeFirstOrThrow()
  const deposit = await goodsItem(database, shop.id, {
    title: '废钢边角料 20吨',
    cate1: metal.id,
    cate2: steel.id,
    apply: 1,
    apply_type: 2,
    price1_cents: 50000,
    price2_cents: 1234505,
    freight1_cents: 1050,
    freight2_cents: 5,
    num1: 20,
    unit1: '吨',
    num2: 5,
    unit2: '吨',
    msg: '成色九成新',
    img: '/uploads/a1.png',
    province: '江苏省',
    city: '苏州',
    zone: 3,
  })
  const ordinary = await goodsItem(database, shop.id, { title: 'PP颗粒', apply: 0, price_cents: 880, num1: 100, unit1: '公斤', num2: 50, unit2: '公斤', city: '无锡' })
  const offSale = await goodsItem(database, shop.id, { title: '已下架铜线', status: 3 })
  const pictures = [
    [1, '/uploads/a1.png', 0],
    [1, '/uploads/a2.png', 1],
    [2, '/uploads/d2.png', 1],
    [2, '/uploads/d1.png', 0],
    [3, '/uploads/q1.png', 0],
  ] as const
  await db
    .insertInto('goods_pictures')
    .values(pictures.map(([kind, url, sort]) => ({ goods_id: deposit, kind, url, sort })))
    .execute()
  const demand = await db
    .insertInto('demands')
    .values({ user_id: seller.id, title: '求购不锈钢加工', num: 3, unit: '个', city: '苏州', img: '/uploads/dm.png', finish_date: '2030-01-31', status: 2, published_at: t, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  const hiddenDemand = await db
    .insertInto('demands')
    .values({ user_id: seller.id, title: '审核中的需求', status: 1, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { seller, member, plain, deposit, ordinary, offSale, demand: demand.id, hiddenDemand: hiddenDemand.id }
}
