import type { Insertable } from 'kysely'
import { afterAll, beforeAll } from 'vitest'
import { LedgerReason, ledgerEntry } from '../../src/areas/ledger/ledger'
import { openSession } from '../../src/areas/accounts/sessions'
import { now } from '../../src/clock'
import type { Database } from '../../src/db/database'
import type { GoodsTable } from '../../src/db/tables/catalogue'
import { startServer, type TestServer } from '../helpers'

// A small marketplace for the order and payment tests: a seller's open shop
// with a pickup point, members with balances held in the ledger, their
// addresses, and goods of every pricing kind. Each test makes its own goods
// when it changes their stock.

export interface Account {
  id: number
  token: string
}

export interface Market {
  seller: Account
  buyer: Account
  /** a second member, never the buyer of the orders under test */
  stranger: Account
  /** logged in, membership lapsed */
  lapsed: Account
  shopId: number
  buyerAddress: number
  strangerAddress: number
}

let phones = 0
const phone = () => `137${String(Date.now() % 100_000).padStart(5, '0')}${String(++phones % 1000).padStart(3, '0')}`

export async function account(database: Database, { vipDays = 30, balanceCents = 0 } = {}): Promise<Account> {
  const t = now()
  const row = await database.db
    .insertInto('users')
    .values({ username: phone(), name: '测试用户', vip_until: vipDays > 0 ? t + vipDays * 86400 : t - 86400, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (balanceCents > 0) {
    await database.db.transaction().execute((trx) => ledgerEntry(trx, { userId: row.id, amountCents: balanceCents, reason: LedgerReason.topUp }))
  }
  return { id: row.id, token: await openSession(database.db, row.id) }
}

async function addressOf(database: Database, userId: number) {
  const t = now()
  const row = await database.db
    .insertInto('addresses')
    .values({ user_id: userId, name: '张伟', phone: '13800000001', province: '江苏省', city: '苏州市', area: '工业园区', address: '星湖街328号', is_default: 1, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function makeMarket(database: Database): Promise<Market> {
  const t = now()
  await database.db
    .insertInto('settings')
    .values({ bank_title: 'Kestrova', bank_no: '6222000011112222', bank_name: '招商银行', bank_des: '苏州分行', service_rate: '0.01', updated_at: t })
    .execute()
  const seller = await account(database)
  const buyer = await account(database, { balanceCents: 1_000_000 })
  const stranger = await account(database, { balanceCents: 1_000_000 })
  const lapsed = await account(database, { vipDays: 0, balanceCents: 1_000_000 })
  const shop = await database.db
    .insertInto('shops')
    .values({
      user_id: seller.id,
      shop_name: '苏州恒通钢材',
      pick_name: '恒通仓库',
      pick_province: '江苏省',
      pick_city: '苏州市',
      pick_area: '相城区',
      pick_address: '春申湖西路88号',
      return_name: '王强',
      return_phone: '13800000003',
      return_address: '江苏省苏州市相城区春申湖西路88号',
      status: 1,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return {
    seller,
    buyer,
    stranger,
    lapsed,
    shopId: shop.id,
    buyerAddress: await addressOf(database, buyer.id),
    strangerAddress: await addressOf(database, stranger.id),
  }
}

/** plain goods: 12.50 a tonne, 10.00 freight for the minimum of 5 and 0.50 for each tonne more, 100 in stock */
export const PLAIN: Partial<Insertable<GoodsTable>> = {
  title: '热轧卷板',
  apply: 0,
  price_cents: 1250,
  freight1_cents: 1000,
  freight2_cents: 50,
  num1: 100,
  num2: 5,
  unit1: '吨',
  unit2: '吨',
  img: 'http://127.0.0.1/uploads/coil.jpg',
}

/** deposit goods, deposit per unit: 20.00 a tonne now, 300.00 a tonne later */
export const DEPOSIT: Partial<Insertable<GoodsTable>> = {
  title: '废钢边角料',
  apply: 1,
  apply_type: 2,
  price1_cents: 2000,
  price2_cents: 30000,
  freight1_cents: 1000,
  freight2_cents: 50,
  num1: 50,
  num2: 2,
  unit1: '吨',
  unit2: '吨',
  img: 'http://127.0.0.1/uploads/scrap.jpg',
}

export async function goods(database: Database, shopId: number, values: Partial<Insertable<GoodsTable>> = PLAIN) {
  const t = now()
  const row = await database.db
    .insertInto('goods')
    .values({ shop_id: shopId, title: '货品', status: 2, published_at: t, created_at: t, updated_at: t, ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface OrderServer {
  server: TestServer
  market: Market
}

// A server whose schedule never runs by itself: the tests drive the clock.
export function useMarket(dialect: 'sqlite' | 'postgres') {
  const holder = {} as OrderServer
  beforeAll(async () => {
    let market: Market | undefined
    holder.server = await startServer(dialect, async (database) => void (market = await makeMarket(database)), { ORDER_SCHEDULE_SECONDS: '0' })
    holder.market = market!
  })
  afterAll(async () => {
    await holder.server?.close()
  })
  return holder
}

/** places an order through the API and answers its number, payment code and amount */
export async function place(server: TestServer, buyer: Account, body: Record<string, unknown>) {
  const reply = await server.call('my_order_add', body, buyer.token)
  if (reply.code !== 200) throw new Error(`my_order_add refused: ${reply.msg}`)
  return reply.data as { order: string; code: string; price: string }
}

export async function payByBalance(server: TestServer, buyer: Account, placed: { code: string; price: string }) {
  return server.call('pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: 'price' }, buyer.token)
}

export const orderRow = (server: TestServer, code: string) =>
  server.database.db.selectFrom('orders').selectAll().where('code', '=', code).executeTakeFirstOrThrow()

export const paymentRow = (server: TestServer, code: string) =>
  server.database.db.selectFrom('pending_payments').selectAll().where('code', '=', code).executeTakeFirstOrThrow()

export const balanceOf = async (server: TestServer, userId: number) =>
  (await server.database.db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents

export const stockOf = async (server: TestServer, goodsId: number) =>
  (await server.database.db.selectFrom('goods').select('num1').where('id', '=', goodsId).executeTakeFirstOrThrow()).num1

export const messagesOf = (server: TestServer, userId: number) =>
  server.database.db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id').execute()
