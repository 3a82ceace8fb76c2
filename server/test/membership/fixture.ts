import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { ledgerMismatches } from '../../src/areas/ledger/ledger'
import type { Database } from '../../src/db/database'
import { startServer, type TestServer } from '../helpers'
import { makeMarket, PLAIN, goods, place, payByBalance, type Account, type Market } from '../orders/fixture'

// The order tests' marketplace with what membership, the wallet and invoicing
// add: membership plans (one withdrawn from offer) and the platform's invoice
// fee factors.

export const PLANS = [
  { title: '月度会员', old_cents: 199_00, price_cents: 99_00, days: 30, sort: 1, status: 1 },
  { title: '季度会员', old_cents: 597_00, price_cents: 269_00, days: 90, sort: 2, status: 1 },
  { title: '年度会员', old_cents: 2388_00, price_cents: 899_00, days: 365, sort: 3, status: 1 },
  { title: '旧套餐', old_cents: 100_00, price_cents: 1_00, days: 7, sort: 0, status: 0 },
]

export const RATES = { open1: '0.03', open2: '0.06', open3: '0.09' }

export async function makeMoneyMarket(database: Database) {
  const market = await makeMarket(database)
  await database.db.insertInto('vip_plans').values(PLANS).execute()
  await database.db.updateTable('settings').set(RATES).execute()
  return market
}

export interface MoneyServer {
  server: TestServer
  market: Market
}

export function useMoneyMarket(dialect: 'sqlite' | 'postgres') {
  const holder = {} as MoneyServer
  beforeAll(async () => {
    let market: Market | undefined
    holder.server = await startServer(dialect, async (database) => void (market = await makeMoneyMarket(database)), { ORDER_SCHEDULE_SECONDS: '0' })
    holder.market = market!
  })
  // Whatever a test did, every balance is the sum of its entries.
  afterEach(async () => {
    if (holder.server) expect(await ledgerMismatches(holder.server.database.db)).toEqual([])
  })
  afterAll(async () => {
    await holder.server?.close()
  })
  return holder
}

/** the sandbox cashier's "pay", as the payer's cashier page sends it: its provider's verified notice settles the attempt */
export async function cashierPays(server: TestServer, sandboxUrl: string) {
  const query = new URL(sandboxUrl, 'http://cashier.test').searchParams
  const payload = { attempt: query.get('attempt'), ticket: query.get('ticket') }
  return (await server.app.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload })).json() as { code: number; msg: string }
}

/** pays a pending payment through WeChat Pay or Alipay in the sandbox */
export async function payOnline(server: TestServer, who: Account, payment: { code: string; price: string }, type: number, method: 'wxpay' | 'alipay' = 'wxpay') {
  const opened = await server.call('pay_add', { code: payment.code, type, price: payment.price, pay_type: method }, who.token)
  if (opened.code !== 200) throw new Error(`pay_add refused: ${opened.msg}`)
  const paid = await cashierPays(server, opened.data.sandbox_url)
  if (paid.code !== 200) throw new Error(`the cashier refused: ${paid.msg}`)
}

/** an order of the market's shop that `buyer` paid from the balance, the seller shipped and the buyer received */
export async function completedOrder(server: TestServer, market: Market, buyer: Account = market.buyer, values = {}) {
  const gid = await goods(server.database, market.shopId, { ...PLAIN, ...values })
  const placed = await place(server, buyer, { gid, num: 8, pick: 1, time: '2099-01-01', name: '李雷', phone: '13912345678' })
  const steps = [
    await payByBalance(server, buyer, placed),
    await server.call('my_order_done', { code: placed.order }, buyer.token),
  ]
  for (const step of steps) if (step.code !== 200) throw new Error(`completing the order failed: ${step.msg}`)
  return placed
}
