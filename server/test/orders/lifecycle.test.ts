import { describe, expect, it } from 'vitest'
import { ledgerMismatches } from '../../src/areas/ledger/ledger'
import { dialects, type TestServer } from '../helpers'
import { account, balanceOf, goods, messagesOf, orderRow, payByBalance, place, PLAIN, useMarket } from './fixture'

// The order's state machine, event by event, from every state that matters:
// what each event does there, or the refusal it meets.

interface State {
  status: number
  pick?: number
  pay_end?: number
  return_status?: number
}

const ship = { logistics_name: '顺丰速运', logistics_code: 'SF1234567890' }

describe.each(dialects)('order events (%s)', (dialect) => {
  const holder = useMarket(dialect)
  const s = () => holder.server
  const m = () => holder.market
  const call = (...args: Parameters<TestServer['call']>) => s().call(...args)

  // An order placed through the API, then put into the state under test.
  const orderIn = async (state: State) => {
    const gid = await goods(s().database, m().shopId)
    const pick = state.pick ?? 0
    const placed = await place(s(), m().buyer, pick ? { gid, num: 5, pick, time: '2099-01-01', name: '李雷', phone: '13912345678' } : { gid, num: 5, address: m().buyerAddress })
    await s().database.db
      .updateTable('orders')
      .set({ status: state.status, pay_end: state.pay_end ?? (state.status > 0 ? 1 : 0), return_status: state.return_status ?? 0, paid_cents: state.status > 0 ? 7250 : 0 })
      .where('code', '=', placed.order)
      .execute()
    return { gid, ...placed }
  }

  const events = {
    cancel: (code: string) => call('my_order_del', { code }, m().buyer.token),
    ship: (code: string) => call('my_order_send', { code, item: ship }, m().seller.token),
    confirm: (code: string) => call('my_order_done', { code }, m().buyer.token),
  }

  it.each<[keyof typeof events, State, string | null, State | 'closed' | null]>([
    ['cancel', { status: 0 }, null, 'closed'],
    ['cancel', { status: 1 }, '订单已支付，无法取消', null],
    ['cancel', { status: 2 }, '订单已支付，无法取消', null],
    ['cancel', { status: 3 }, '订单已支付，无法取消', null],
    ['ship', { status: 1, return_status: 0 }, null, { status: 2 }],
    ['ship', { status: 1, return_status: -1 }, null, { status: 2 }],
    ['ship', { status: 1, return_status: 2 }, null, { status: 2 }],
    ['ship', { status: 1, pay_end: 0 }, null, { status: 2, pay_end: 0 }],
    ['ship', { status: 1, return_status: 1 }, '订单售后处理中，暂不能发货', null],
    ['ship', { status: 1, return_status: 3 }, '订单已退款，无需发货', null],
    ['ship', { status: 1, return_status: 4 }, '订单售后处理中，暂不能发货', null],
    ['ship', { status: 1, return_status: 5 }, '订单售后处理中，暂不能发货', null],
    ['ship', { status: 0 }, '订单状态已变更', null],
    ['ship', { status: 1, pick: 1 }, '订单状态已变更', null],
    ['ship', { status: 2 }, '订单状态已变更', null],
    ['ship', { status: 3 }, '订单状态已变更', null],
    ['confirm', { status: 2 }, null, { status: 3 }],
    ['confirm', { status: 2, return_status: -1 }, null, { status: 3 }],
    ['confirm', { status: 2, return_status: 2 }, null, { status: 3 }],
    ['confirm', { status: 1, pick: 1 }, null, { status: 3 }],
    ['confirm', { status: 2, pay_end: 0 }, '请先支付尾款', null],
    ['confirm', { status: 1, pick: 1, pay_end: 0 }, '请先支付尾款', null],
    ['confirm', { status: 2, return_status: 1 }, '售后处理中，暂不能确认收货', null],
    ['confirm', { status: 2, return_status: 4 }, '售后处理中，暂不能确认收货', null],
    ['confirm', { status: 2, return_status: 5 }, '售后处理中，暂不能确认收货', null],
    ['confirm', { status: 2, return_status: 3 }, '订单已退款', null],
    ['confirm', { status: 1, pick: 0 }, '订单状态已变更', null],
    ['confirm', { status: 0 }, '订单状态已变更', null],
    ['confirm', { status: 3 }, '订单状态已变更', null],
  ])('%s from %j: %s', async (event, from, refusal, to) => {
    const placed = await orderIn(from)
    const before = await orderRow(s(), placed.order)
    const reply = await events[event](placed.order)
    const after = await orderRow(s(), placed.order)
    if (refusal) {
      expect(reply).toMatchObject({ code: 400, msg: refusal })
      expect({ ...after, updated_at: 0 }).toEqual({ ...before, updated_at: 0 })
      return
    }
    expect(reply.code).toBe(200)
    if (to === 'closed') expect(after.closed_at).toBeGreaterThan(0)
    else expect(after).toMatchObject(to!)
  })

  it('refuses a second of two identical events sent at once', async () => {
    const shipped = await orderIn({ status: 1 })
    const twice = await Promise.all([events.ship(shipped.order), events.ship(shipped.order)])
    expect(twice.map((r) => r.code).sort()).toEqual([200, 400])
    const confirmed = await orderIn({ status: 2 })
    const seller = await balanceOf(s(), m().seller.id)
    const again = await Promise.all([events.confirm(confirmed.order), events.confirm(confirmed.order)])
    expect(again.map((r) => r.code).sort()).toEqual([200, 400])
    // Paid once: 72.50 less the 1 % service fee.
    expect(await balanceOf(s(), m().seller.id)).toBe(seller + 7177)
  })

  it('ships: stores the shipment, starts the receipt clock, tells the buyer and answers the line the sheet shows', async () => {
    const placed = await orderIn({ status: 1 })
    const reply = await events.ship(placed.order)
    expect(reply).toEqual({ code: 200, msg: '发货成功', data: null })
    const order = await orderRow(s(), placed.order)
    expect(order).toMatchObject({ status: 2, logistics_name: '顺丰速运', logistics_code: 'SF1234567890' })
    expect(order.receipt_deadline - order.send_time).toBe(10 * 86400)
    expect(await s().database.db.selectFrom('shipments').selectAll().where('order_id', '=', order.id).execute()).toMatchObject([
      { direction: 1, company: '顺丰速运', tracking_no: 'SF1234567890' },
    ])
    const notice = (await messagesOf(s(), m().buyer.id)).find((msg) => msg.order_code === placed.order)
    expect(notice).toMatchObject({ kind: 2, title: '卖家已发货' })
    // The seller's view of it, and the buyer's countdown.
    const seen = await call('my_order_info', { code: placed.order }, m().seller.token)
    expect(seen.data).toMatchObject({ status: 2, logistics_name: '顺丰速运', logistics_code: 'SF1234567890', send_time: expect.stringMatching(/\d{2}:\d{2}:\d{2}$/) })
    const detail = await call('my_order_info', { code: placed.order }, m().buyer.token)
    expect(detail.data.send_done_time_num).toBeGreaterThan(10 * 86400 - 60)
  })

  it.each([
    [{ logistics_name: '不存在快递', logistics_code: 'X1' }, '请选择物流公司'],
    [{ logistics_name: '', logistics_code: 'X1' }, '请选择物流公司'],
    [{ logistics_name: '顺丰速运', logistics_code: '' }, '请填写物流单号'],
    [{ logistics_name: '顺丰速运', logistics_code: 'SF\u001b[31m1234' }, '物流单号含有不允许的字符'],
    [{ logistics_name: '顺丰速运', logistics_code: 'SF1234\u202e5678' }, '物流单号含有不允许的字符'],
  ])('refuses shipping with %j', async (item, msg) => {
    const placed = await orderIn({ status: 1 })
    expect(await call('my_order_send', { code: placed.order, item }, m().seller.token)).toMatchObject({ code: 400, msg })
    expect((await orderRow(s(), placed.order)).status).toBe(1)
  })

  it('completes on receipt: the seller is paid what the buyer paid less the service fee, in the ledger', async () => {
    const gid = await goods(s().database, m().shopId)
    const placed = await place(s(), m().buyer, { gid, num: 8, address: m().buyerAddress })
    await payByBalance(s(), m().buyer, placed)
    await events.ship(placed.order)
    const before = await balanceOf(s(), m().seller.id)
    expect(await events.confirm(placed.order)).toMatchObject({ code: 200 })
    const order = await orderRow(s(), placed.order)
    expect(order).toMatchObject({ status: 3 })
    expect(order.done_time).toBeGreaterThan(0)
    // 111.50 paid, 1.12 kept by the platform (1 %, half up).
    expect(await s().database.db.selectFrom('service_fees').selectAll().where('order_id', '=', order.id).execute()).toMatchObject([{ shop_id: m().shopId, amount_cents: 112 }])
    expect(await balanceOf(s(), m().seller.id)).toBe(before + 11038)
    const income = await s().database.db.selectFrom('balance_entries').selectAll().where('order_id', '=', order.id).where('user_id', '=', m().seller.id).execute()
    expect(income).toMatchObject([{ amount_cents: 11038, reason: '订单收入' }])
    expect((await messagesOf(s(), m().seller.id)).filter((msg) => msg.order_code === placed.order).map((msg) => msg.title)).toEqual(['您有新的订单', '买家已确认收货'])
    expect((await call('my_order_info', { code: placed.order }, m().buyer.token)).data).toMatchObject({ status: 3, done_time: expect.any(String), send_done_time_num: 0 })
    expect(await ledgerMismatches(s().database.db)).toEqual([])
  })

  it('answers another user with a refusal and never with the order, on every order and payment operation', async () => {
    const placed = await orderIn({ status: 0 })
    const stranger = m().stranger.token
    const before = await orderRow(s(), placed.order)
    const attempts: [Parameters<TestServer['call']>[0], Record<string, unknown>, unknown][] = [
      ['my_order_info', { code: placed.order }, { id: 0 }],
      ['my_order_del', { code: placed.order }, null],
      ['my_order_done', { code: placed.order }, null],
      ['my_order_send', { code: placed.order, item: ship }, null],
      ['pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: 'price' }, null],
      ['pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: 'wxpay' }, null],
      ['pay_offline', { code: placed.code, order: placed.order }, null],
      ['pay_offline_info', { code: placed.code }, null],
      ['pay_offline_add', { code: placed.code, img: 'x' }, null],
    ]
    for (const [op, body, data] of attempts) {
      const reply = await call(op, body, stranger)
      expect(reply, op).toMatchObject({ code: 400 })
      expect(reply.data, op).toEqual(data)
    }
    // The buyer, too, may not ship their own order: only the shop's owner does.
    await s().database.db.updateTable('orders').set({ status: 1, pay_end: 1 }).where('code', '=', placed.order).execute()
    expect(await call('my_order_send', { code: placed.order, item: ship }, m().buyer.token)).toMatchObject({ code: 400, msg: '订单不存在或已删除' })
    expect((await orderRow(s(), placed.order)).status).toBe(1)
    expect(before.closed_at).toBe(0)
    for (const curr of [0, 1, 5]) {
      expect((await call('my_order', { curr }, stranger)).data.map((o: { code: string }) => o.code)).not.toContain(placed.order)
      expect((await call('my_shop_order', { curr }, stranger)).data).toEqual([])
    }
    for (const op of ['my_order', 'my_order_info', 'pay_add', 'msg'] as const) expect(await call(op, { code: placed.order })).toMatchObject({ code: 400, msg: '您还没有登录!' })
  })

  it('lists orders on the buyer’s and the seller’s tabs by stage, newest first, with what the next screens read', async () => {
    const buyer = await account(s().database)
    const gid = await goods(s().database, m().shopId, { ...PLAIN })
    const placeFor = () => place(s(), buyer, { gid, num: 5, pick: 1, time: '2099-01-01', name: '李雷', phone: '13912345678' })
    const unpaid = await placeFor()
    const pickup = await placeFor()
    await s().database.db.updateTable('orders').set({ status: 1, pay_end: 1, return_status: 1 }).where('code', '=', pickup.order).execute()
    const tab = async (curr: number, token = buyer.token, op: 'my_order' | 'my_shop_order' = 'my_order') =>
      ((await call(op, { curr }, token)).data as { code: string }[]).map((o) => o.code)
    expect(await tab(0)).toEqual([unpaid.order])
    expect(await tab(2)).toEqual([pickup.order])
    expect(await tab(5)).toEqual([pickup.order])
    expect(await tab(1)).toEqual([])
    expect(await tab(9)).toEqual([])
    const sellerAll = await tab(0, m().seller.token, 'my_shop_order')
    expect(sellerAll.indexOf(pickup.order)).toBeLessThan(sellerAll.indexOf(unpaid.order))
    expect(await tab(2, m().seller.token, 'my_shop_order')).toContain(pickup.order)

    const [card] = (await call('my_order', { curr: 0 }, buyer.token)).data
    expect(card).toMatchObject({
      code: unpaid.order,
      status: 0,
      pick: 1,
      return: 0,
      good_title: '热轧卷板',
      good_img: 'http://127.0.0.1/uploads/coil.jpg',
      good_shop: '苏州恒通钢材',
      good_apply: 0,
      price: '12.50',
      num: 5,
      freight: '0.00',
      pay_price: '0.00',
      pay_end: 0,
      pay_info: { pay_type: '', price: '62.50', code: unpaid.code },
      open: 0,
      shop: m().shopId,
      back: 0,
      time: '2099-01-01',
      name: '李雷',
      phone: '13912345678',
      pick_name: '恒通仓库',
    })
    expect(card.end_time).toBeGreaterThan(29 * 60)
    expect(card.end_time).toBeLessThanOrEqual(30 * 60)
  })

  it('shows a cancelled order as missing, to its buyer too', async () => {
    const placed = await orderIn({ status: 0 })
    await events.cancel(placed.order)
    expect(await call('my_order_info', { code: placed.order }, m().buyer.token)).toEqual({ code: 400, msg: '订单不存在或已删除', data: { id: 0 } })
    expect(await events.cancel(placed.order)).toMatchObject({ code: 400, msg: '订单不存在或已删除' })
  })
})
