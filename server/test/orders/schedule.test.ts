import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ledgerMismatches } from '../../src/areas/ledger/ledger'
import { runOrderSchedule } from '../../src/areas/orders/schedule'
import { now } from '../../src/clock'
import { openDatabase } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrate'
import { placeOrder } from '../../src/areas/orders/place-order'
import { buildApp } from '../../src/app'
import { loadConfig } from '../../src/config'
import { createPayments } from '../../src/providers/payments'
import { dialects, freshPostgres } from '../helpers'
import { account, balanceOf, DEPOSIT, goods, makeMarket, messagesOf, orderRow, paymentRow, payByBalance, place, PLAIN, stockOf, useMarket } from './fixture'

const DAY = 86400
const run = promisify(execFile)

afterEach(() => {
  vi.useRealTimers()
})

// The clock the server reads, moved by the test.
const clockAt = (seconds: number) => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(seconds * 1000)
}

describe.each(dialects)('the orders’ clock (%s)', (dialect) => {
  const holder = useMarket(dialect)
  const s = () => holder.server
  const m = () => holder.market
  const call = (...args: Parameters<typeof holder.server.call>) => s().call(...args)

  it('closes an unpaid order when its time runs out: stock back, payment void, provider order closed, buyer told', async () => {
    const gid = await goods(s().database, m().shopId)
    const placed = await place(s(), m().buyer, { gid, num: 8, address: m().buyerAddress })
    const opened = await call('pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: 'wxpay' }, m().buyer.token)
    const { pay_deadline } = await orderRow(s(), placed.order)

    clockAt(pay_deadline - 1)
    const card = (await call('my_order', { curr: 0 }, m().buyer.token)).data.find((o: { code: string }) => o.code === placed.order)
    expect(card.end_time).toBe(1)
    expect(await stockOf(s(), gid)).toBe(92)

    // The next read after the deadline closes it, before any schedule runs.
    clockAt(pay_deadline)
    const list = (await call('my_order', { curr: 0 }, m().buyer.token)).data as { code: string }[]
    expect(list.map((o) => o.code)).not.toContain(placed.order)
    expect((await orderRow(s(), placed.order)).closed_at).toBe(pay_deadline)
    expect(await stockOf(s(), gid)).toBe(100)
    expect(await paymentRow(s(), placed.code)).toMatchObject({ status: 2 })
    expect((await s().app.services.payments.findAttempt(opened.data.attempt))?.status).toBe('cancelled')
    expect((await messagesOf(s(), m().buyer.id)).filter((msg) => msg.order_code === placed.order)).toMatchObject([{ kind: 2, title: '订单已自动关闭' }])
    expect(await call('my_order_info', { code: placed.order }, m().buyer.token)).toMatchObject({ code: 400, data: { id: 0 } })
    // A later run finds nothing more to do for it.
    expect(await runOrderSchedule(s().database, s().app.services.payments, pay_deadline + 60, { orderId: (await orderRow(s(), placed.order)).id })).toEqual({ closed: 0, received: 0 })
  })

  it('confirms receipt of a shipped order when its window runs out, and pays the seller', async () => {
    const gid = await goods(s().database, m().shopId)
    const placed = await place(s(), m().buyer, { gid, num: 8, address: m().buyerAddress })
    await payByBalance(s(), m().buyer, placed)
    await call('my_order_send', { code: placed.order, item: { logistics_name: '中通快递', logistics_code: 'ZT1' } }, m().seller.token)
    const { id, receipt_deadline } = await orderRow(s(), placed.order)
    const seller = await balanceOf(s(), m().seller.id)

    clockAt(receipt_deadline - 3)
    expect((await call('my_order_info', { code: placed.order }, m().buyer.token)).data).toMatchObject({ status: 2, send_done_time_num: 3 })
    expect(await runOrderSchedule(s().database, s().app.services.payments, now(), { orderId: id })).toEqual({ closed: 0, received: 0 })

    clockAt(receipt_deadline)
    expect(await runOrderSchedule(s().database, s().app.services.payments, now(), { orderId: id })).toEqual({ closed: 0, received: 1 })
    expect(await orderRow(s(), placed.order)).toMatchObject({ status: 3, done_time: receipt_deadline })
    expect(await balanceOf(s(), m().seller.id)).toBe(seller + 11038)
    expect((await messagesOf(s(), m().seller.id)).filter((msg) => msg.order_code === placed.order).map((msg) => msg.title)).toEqual(['您有新的订单', '订单已自动确认收货'])
    expect((await messagesOf(s(), m().buyer.id)).filter((msg) => msg.order_code === placed.order).map((msg) => msg.title)).toEqual(['订单支付成功', '卖家已发货', '订单已自动确认收货'])
    expect(await runOrderSchedule(s().database, s().app.services.payments, now() + DAY, { orderId: id })).toEqual({ closed: 0, received: 0 })
  })

  it('holds receipt while the balance is due and completes once it is paid', async () => {
    const gid = await goods(s().database, m().shopId, DEPOSIT)
    const placed = await place(s(), m().buyer, { gid, num: 2, address: m().buyerAddress })
    await payByBalance(s(), m().buyer, placed)
    await call('my_order_send', { code: placed.order, item: { logistics_name: '中通快递', logistics_code: 'ZT2' } }, m().seller.token)
    const { id, receipt_deadline } = await orderRow(s(), placed.order)
    clockAt(receipt_deadline + DAY)
    expect(await runOrderSchedule(s().database, s().app.services.payments, now(), { orderId: id })).toEqual({ closed: 0, received: 0 })
    const detail = (await call('my_order_info', { code: placed.order }, m().buyer.token)).data
    expect(detail).toMatchObject({ status: 2, pay_end: 0, send_done_time_num: 0 })
    expect(await payByBalance(s(), m().buyer, detail.pay_info)).toMatchObject({ code: 200 })
    await call('my_order', { curr: 3 }, m().buyer.token)
    expect((await orderRow(s(), placed.order)).status).toBe(3)
  })

  it('keeps the receipt clock still while after-sales pause it, and never completes an order under after-sales', async () => {
    const gid = await goods(s().database, m().shopId)
    const placed = await place(s(), m().buyer, { gid, num: 5, address: m().buyerAddress })
    await payByBalance(s(), m().buyer, placed)
    await call('my_order_send', { code: placed.order, item: { logistics_name: '中通快递', logistics_code: 'ZT3' } }, m().seller.token)
    const { id, receipt_deadline } = await orderRow(s(), placed.order)
    // After-sales asked for two days before the window ends.
    await s().database.db.updateTable('orders').set({ return_status: 1, receipt_paused_at: receipt_deadline - 2 * DAY }).where('id', '=', id).execute()
    clockAt(receipt_deadline + 5 * DAY)
    expect((await call('my_order_info', { code: placed.order }, m().buyer.token)).data.send_done_time_num).toBe(2 * DAY)
    expect(await runOrderSchedule(s().database, s().app.services.payments, now(), { orderId: id })).toEqual({ closed: 0, received: 0 })
    expect((await orderRow(s(), placed.order)).status).toBe(2)
  })

  it('either pays or closes an order paid at the very moment its time runs out, never both', async () => {
    const buyer = await account(s().database, { balanceCents: 10_000_000 })
    const gid = await goods(s().database, m().shopId, { ...PLAIN, num1: 1000 })
    const orders = []
    for (let i = 0; i < 12; i++) orders.push(await place(s(), buyer, { gid, num: 5, pick: 1, time: '2099-01-01', name: '李雷', phone: '13912345678' }))
    const { pay_deadline } = await orderRow(s(), orders[0]!.order)
    const deps = { ...s().database, payments: s().app.services.payments, config: s().app.config }
    const { payByBalance: pay } = await import('../../src/areas/payments/pay')
    const outcomes = await Promise.allSettled([
      runOrderSchedule(s().database, s().app.services.payments, pay_deadline + 5, { buyerId: buyer.id }),
      ...orders.map((o) => pay(deps, buyer.id, { code: o.code, type: 1, price: o.price, pay_type: 'price' }, pay_deadline - 1)),
    ])
    expect(outcomes[0]!.status).toBe('fulfilled')
    let paid = 0
    for (const o of orders) {
      const row = await orderRow(s(), o.order)
      const payment = await paymentRow(s(), o.code)
      if (row.closed_at) expect(payment.status).toBe(2)
      else {
        expect(row).toMatchObject({ status: 1, paid_cents: 6250 })
        expect(payment.status).toBe(1)
        paid++
      }
    }
    expect(await balanceOf(s(), buyer.id)).toBe(10_000_000 - paid * 6250)
    expect(await stockOf(s(), gid)).toBe(1000 - paid * 5)
    expect(await ledgerMismatches(s().database.db)).toEqual([])
  })

  it('never closes a pickup order or a paid one, and leaves a deposit order with the deposit paid open', async () => {
    const gid = await goods(s().database, m().shopId, DEPOSIT)
    const placed = await place(s(), m().buyer, { gid, num: 2, pick: 1, time: '2099-01-01', name: '李雷', phone: '13912345678' })
    await payByBalance(s(), m().buyer, placed)
    const { id } = await orderRow(s(), placed.order)
    expect(await runOrderSchedule(s().database, s().app.services.payments, now() + 400 * DAY, { orderId: id })).toEqual({ closed: 0, received: 0 })
    expect(await orderRow(s(), placed.order)).toMatchObject({ status: 1, closed_at: 0 })
  })
})

// Two server processes on one database, each running the schedule at the same moment.
describe.each(dialects)('the schedule run by two servers at once (%s)', (dialect) => {
  it('closes every due order exactly once', async () => {
    let target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-schedule-')), 'kestrova.db')
    let drop = async () => {}
    if (dialect === 'postgres') ({ url: target, drop } = await freshPostgres())
    const first = openDatabase(target)
    await migrateToLatest(first)
    const market = await makeMarket(first)
    const config = loadConfig({ LOG_LEVEL: 'silent' })
    const payments = createPayments(config, first.db)
    const stock = async () => (await first.db.selectFrom('goods').select('num1').where('id', '=', gid).executeTakeFirstOrThrow()).num1
    const gid = await goods(first, market.shopId, { ...PLAIN, num1: 1000 })
    try {
      const buyers = await Promise.all(Array.from({ length: 4 }, () => account(first)))
      const times = config.orders
      for (let i = 0; i < 24; i++) {
        await placeOrder(first.db, buyers[i % 4]!.id, { gid, num: 5, pick: 1, address: 0, time: '2099-01-01', name: '李雷', phone: '13912345678', submit_key: '' }, times, now())
      }
      expect(await stock()).toBe(1000 - 24 * 5)
      const at = now() + times.payWindow
      let runs: { closed: number; received: number }[]
      if (dialect === 'postgres') {
        const second = openDatabase(target)
        try {
          runs = await Promise.all([first, second].map((database) => runOrderSchedule(database, payments, at)))
        } finally {
          await second.close()
        }
      } else {
        const tsx = path.resolve(import.meta.dirname, '../../../node_modules/tsx/dist/cli.mjs')
        const worker = path.join(import.meta.dirname, 'schedule-worker.ts')
        const outputs = await Promise.all([1, 2].map(() => run(process.execPath, [tsx, worker, target, String(at)])))
        runs = outputs.map((o) => JSON.parse(o.stdout))
      }
      expect(runs[0]!.closed + runs[1]!.closed).toBe(24)
      expect(await stock()).toBe(1000)
      const notices = await first.db.selectFrom('messages').select(['order_code']).where('title', '=', '订单已自动关闭').execute()
      expect(notices).toHaveLength(24)
      expect(new Set(notices.map((n) => n.order_code)).size).toBe(24)
      expect(await ledgerMismatches(first.db)).toEqual([])
    } finally {
      await first.close()
      await drop()
    }
  })
})

describe('the schedule after a restart', () => {
  it('closes on start-up an order whose time ran out while the server was down', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-restart-'))
    const file = path.join(dir, 'kestrova.db')
    const first = openDatabase(file)
    await migrateToLatest(first)
    const market = await makeMarket(first)
    const gid = await goods(first, market.shopId)
    await first.close()

    const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dir, APP_DIR: '' })
    const start = async () => {
      const database = openDatabase(file)
      const app = await buildApp({ config, database })
      await app.ready()
      return { app, database }
    }
    let { app, database } = await start()
    const reply = await app.inject({
      method: 'POST',
      url: '/api/user/order_add',
      headers: { authorization: market.buyer.token, 'content-type': 'application/json' },
      payload: JSON.stringify({ gid, num: 5, address: market.buyerAddress }),
    })
    const placed = reply.json().data as { order: string }
    await app.close()
    await database.close()

    clockAt(now() + config.orders.payWindow + 60)
    ;({ app, database } = await start())
    try {
      for (let i = 0; i < 50; i++) {
        const row = await database.db.selectFrom('orders').select('closed_at').where('code', '=', placed.order).executeTakeFirstOrThrow()
        if (row.closed_at) break
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      const row = await database.db.selectFrom('orders').select(['closed_at', 'goods_id']).where('code', '=', placed.order).executeTakeFirstOrThrow()
      expect(row.closed_at).toBeGreaterThan(0)
      expect((await database.db.selectFrom('goods').select('num1').where('id', '=', gid).executeTakeFirstOrThrow()).num1).toBe(100)
    } finally {
      await app.close()
      await database.close()
    }
  })
})
