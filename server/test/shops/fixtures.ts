import type { GoodsSubmission, ShopSubmission } from '@kestrova/contract'
import { LedgerReason, ledgerEntry } from '../../src/areas/ledger/ledger'
import { loadConfig } from '../../src/config'
import { seedMarket } from '../../src/db/seed'
import { ourPicture, registered } from '../accounts/fixtures'
import { useServer, type TestServer } from '../helpers'

// A selling test's world: the lookups of the seed (regions, cities,
// categories, the settings with their deposit of 2000 yuan) and no demo
// marketplace; verified users who open shops, and goods they publish.

const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}` })

export const useSellingServer = (dialect: 'sqlite' | 'postgres') =>
  useServer(dialect, (database) => seedMarket(database, config, { pictures: false, demo: false }).then(() => undefined))

export type Seller = Awaited<ReturnType<typeof registered>>

/** a registered user whose company the platform has verified */
export async function verifiedUser(server: TestServer): Promise<Seller> {
  const user = await registered(server)
  await server.database.db.updateTable('users').set({ join_group: 2, join_status: 2 }).where('id', '=', user.id).execute()
  return user
}

/** every field of the shop form filled in, as the merchant centre sends it */
export async function shopForm(server: TestServer, userId: number, changes: ShopSubmission = {}): Promise<ShopSubmission> {
  return {
    shop_name: '苏州恒丰金属回收',
    shop_province: '江苏省',
    shop_city: '苏州',
    shop_logo: await ourPicture(server, userId),
    pick_name: '恒丰一号仓库',
    pick_province: '江苏省',
    pick_city: '苏州市',
    pick_area: '相城区',
    pick_address: '黄埭镇春申湖西路88号',
    shop_wechat: 'hengfeng_metal',
    shop_tel: '0512-66881234',
    return_name: '王建国',
    return_phone: '13912345678',
    return_address: '江苏省苏州市相城区黄埭镇春申湖西路88号',
    shop_price: 0,
    shop_status: 0,
    ...changes,
  }
}

export const shopOf = async (server: TestServer, userId: number) =>
  server.database.db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst()

/** money into a user's balance, as a top-up would bring it */
export const topUp = (server: TestServer, userId: number, amountCents: number) =>
  server.database.db.transaction().execute((trx) => ledgerEntry(trx, { userId, amountCents, reason: LedgerReason.topUp }))

/** the platform's deposit of 2000 yuan, paid from a balance topped up for it */
export async function depositPaid(server: TestServer, user: Seller) {
  await topUp(server, user.id, 2000_00)
  const payment = await server.call('my_shop_pay', {}, user.token)
  if (payment.code !== 200) throw new Error(`deposit refused: ${payment.msg}`)
  const paid = await server.call('pay_add', { code: payment.data, type: 10, price: '2000.00', pay_type: 'price' }, user.token)
  if (paid.code !== 200) throw new Error(`deposit payment refused: ${paid.msg}`)
  return payment.data as string
}

/** a verified user with an open shop; its deposit paid unless told otherwise */
export async function seller(server: TestServer, options: { deposit?: boolean; city?: [string, string] } = {}) {
  const user = await verifiedUser(server)
  const [province, city] = options.city ?? ['江苏省', '苏州']
  const opened = await server.call('my_shop_add', await shopForm(server, user.id, { shop_province: province, shop_city: city }), user.token)
  if (opened.code !== 200) throw new Error(`shop refused: ${opened.msg}`)
  if (options.deposit ?? true) await depositPaid(server, user)
  const shop = (await shopOf(server, user.id))!
  return { ...user, shopId: shop.id }
}

/** a first-level category and one of its children */
export async function categories(server: TestServer) {
  const db = server.database.db
  const parent = await db.selectFrom('categories').select(['id', 'name']).where('parent_id', '=', 0).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
  const child = await db.selectFrom('categories').select(['id', 'name']).where('parent_id', '=', parent.id).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
  const other = await db.selectFrom('categories').select('id').where('parent_id', '<>', 0).where('parent_id', '<>', parent.id).executeTakeFirstOrThrow()
  return { cate1: parent.id, cate1_name: parent.name, cate2: child.id, cate2_name: child.name, foreignChild: other.id }
}

/** a complete ordinary goods record with pictures of the publisher's own uploads */
export async function goodsForm(server: TestServer, userId: number, changes: GoodsSubmission = {}): Promise<GoodsSubmission> {
  const { foreignChild: _, ...category } = await categories(server)
  return {
    ...category,
    unit1: '吨',
    num1: 20,
    unit2: '吨',
    num2: 2,
    apply: 0,
    apply_type: 1,
    price: '1250.50',
    price1: 0,
    price2: 0,
    title: '废钢边角料 Q235 一批',
    imgs: [await ourPicture(server, userId), await ourPicture(server, userId)],
    msg: '厂房拆除所得，成色九成新',
    imgs2: [await ourPicture(server, userId)],
    imgs3: [],
    freight1: '80',
    freight2: '12.5',
    ...changes,
  }
}

/** publishes goods through the form and answers the new item's id */
export async function published(server: TestServer, who: Seller & { shopId: number }, changes: GoodsSubmission = {}, vip = 0) {
  const reply = await server.call('my_add', { item: await goodsForm(server, who.id, changes), id: 0, vip }, who.token)
  if (reply.code !== 200) throw new Error(`goods refused: ${reply.msg}`)
  const row = await server.database.db.selectFrom('goods').select('id').where('shop_id', '=', who.shopId).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return row.id
}
