import { describe, expect, it } from 'vitest'
import { checkLedger } from '../../src/areas/ledger/check'
import { ledgerMismatches } from '../../src/areas/ledger/ledger'
import { now } from '../../src/clock'
import { signNotice } from '../../src/providers/payments'
import { sandboxNoticeSecret } from '../../src/sandbox/cashier'
import { dialects, type TestServer } from '../helpers'
import { account, balanceOf, DEPOSIT, goods, messagesOf, orderRow, paymentRow, payByBalance, place, PLAIN, stockOf, useMarket, type Account } from '../orders/fixture'

describe.each(dialects)('paying an order (%s)', (dialect) => {
  const holder = useMarket(dialect)
  const s = () => holder.server
  const m = () => holder.market
  const call = (...args: Parameters<TestServer['call']>) => s().call(...args)

  const cents = (placed: { price: string }) => Math.round(Number(placed.price) * 100)
  const freshOrder = async (buyer: Account = m().buyer, values = {}) => {
    const gid = await goods(s().database, m().shopId, { ...PLAIN, ...values })
    return { gid, ...(await place(s(), buyer, { gid, num: 8, pick: 0, address: buyer === m().buyer ? m().buyerAddress : 0, ...(buyer === m().buyer ? {} : { pick: 1, time: '2099-01-01', name: '李雷', phone: '13912345678' }) })) }
  }

  // The provider's signed notice, as its servers would send it.
  const notify = async (fields: Record<string, string>, sign = signNotice(sandboxNoticeSecret(s().app.config), fields)) => {
    const res = await s().app.inject({
      method: 'POST',
      url: `/sandbox/notify/${fields.method}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...fields, sign }).toString(),
    })
    return res.json() as { code: number; msg: string }
  }
  // What the payer's cashier page sends: the attempt and the ticket of its address.
  const cashierPay = async (sandboxUrl: string) => {
    const query = new URL(sandboxUrl, 'http://cashier.test').searchParams
    const payload = { attempt: query.get('attempt'), ticket: query.get('ticket') }
    return (await s().app.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload })).json()
  }

  describe('from the balance', () => {
    it('pays the stored amount once: the order is paid, the ledger has the entry, buyer and seller are told', async () => {
      const placed = await freshOrder()
      const before = await balanceOf(s(), m().buyer.id)
      expect(await payByBalance(s(), m().buyer, placed)).toMatchObject({ code: 200 })
      expect(await balanceOf(s(), m().buyer.id)).toBe(before - 11150)
      const order = await orderRow(s(), placed.order)
      expect(order).toMatchObject({ status: 1, pay_end: 1, paid_cents: 11150, pay_type3: 'price' })
      expect(order.pay_time3).toBeGreaterThan(0)
      expect(await paymentRow(s(), placed.code)).toMatchObject({ status: 1, method: 'price' })
      const entry = await s().database.db.selectFrom('balance_entries').selectAll().where('payment_id', '=', (await paymentRow(s(), placed.code)).id).execute()
      expect(entry).toMatchObject([{ user_id: m().buyer.id, amount_cents: -11150, reason: '订单支付', balance_after_cents: before - 11150, order_id: order.id }])
      const toBuyer = (await messagesOf(s(), m().buyer.id)).filter((msg) => msg.order_code === placed.order)
      const toSeller = (await messagesOf(s(), m().seller.id)).filter((msg) => msg.order_code === placed.order)
      expect(toBuyer).toMatchObject([{ kind: 2, title: '订单支付成功', img: 'http://127.0.0.1/uploads/coil.jpg', about_return: 0 }])
      expect(toSeller).toMatchObject([{ kind: 3, title: '您有新的订单' }])
      expect(await ledgerMismatches(s().database.db)).toEqual([])
    })

    it('pays with a balance exactly equal to the amount, and refuses one a cent short', async () => {
      // Picked up, so 8 × 12.50 with no freight.
      const exact = await account(s().database, { balanceCents: 10000 })
      const short = await account(s().database, { balanceCents: 9999 })
      const forExact = await freshOrder(exact)
      const forShort = await freshOrder(short)
      expect(await payByBalance(s(), exact, forExact)).toMatchObject({ code: 200 })
      expect(await balanceOf(s(), exact.id)).toBe(0)
      expect(await payByBalance(s(), short, forShort)).toMatchObject({ code: 400, msg: '余额不足' })
      expect(await balanceOf(s(), short.id)).toBe(9999)
      expect(await paymentRow(s(), forShort.code)).toMatchObject({ status: 0 })
      expect(await orderRow(s(), forShort.order)).toMatchObject({ status: 0, paid_cents: 0 })
    })

    it('charges once when two devices of one buyer pay one payment at the same moment', async () => {
      const buyer = await account(s().database, { balanceCents: 50000 })
      const placed = await freshOrder(buyer)
      const replies = await Promise.all(Array.from({ length: 10 }, () => payByBalance(s(), buyer, placed)))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      for (const refused of replies.filter((r) => r.code !== 200)) expect(refused).toMatchObject({ code: 400, msg: '该笔款项已支付' })
      expect(await balanceOf(s(), buyer.id)).toBe(50000 - cents(placed))
      const entries = await s().database.db.selectFrom('balance_entries').select('amount_cents').where('user_id', '=', buyer.id).orderBy('id').execute()
      expect(entries.map((e) => e.amount_cents)).toEqual([50000, -cents(placed)])
      expect(await orderRow(s(), placed.order)).toMatchObject({ status: 1, paid_cents: cents(placed) })
      expect(await ledgerMismatches(s().database.db)).toEqual([])
    })

    it('never takes a balance below zero when one buyer pays two orders at once with room for one', async () => {
      const buyer = await account(s().database, { balanceCents: 15000 })
      const [a, b] = [await freshOrder(buyer), await freshOrder(buyer)]
      const replies = await Promise.all([payByBalance(s(), buyer, a), payByBalance(s(), buyer, b)])
      expect(replies.map((r) => r.code).sort()).toEqual([200, 400])
      expect(replies.find((r) => r.code === 400)?.msg).toBe('余额不足')
      expect(await balanceOf(s(), buyer.id)).toBe(15000 - cents(a))
    })

    it.each([
      ['a code that does not exist', (p: Placed) => ({ ...pay(p), code: 'nope' }), 'buyer', '支付单不存在'],
      ['another user’s payment', (p: Placed) => pay(p), 'stranger', '支付单不存在'],
      ['a purpose other than the payment’s', (p: Placed) => ({ ...pay(p), type: 4 }), 'buyer', '支付类型错误'],
      ['an amount other than the one due', (p: Placed) => ({ ...pay(p), price: '0.01' }), 'buyer', '金额已变更，请刷新后重试'],
      ['an amount that is no amount', (p: Placed) => ({ ...pay(p), price: 'free' }), 'buyer', '金额已变更，请刷新后重试'],
      ['an unknown way to pay', (p: Placed) => ({ ...pay(p), pay_type: 'offline' }), 'buyer', '支付方式错误'],
    ])('refuses %s and moves no money', async (_label, body, who, msg) => {
      const placed = await freshOrder()
      const token = who === 'buyer' ? m().buyer.token : m().stranger.token
      const before = [await balanceOf(s(), m().buyer.id), await balanceOf(s(), m().stranger.id)]
      expect(await call('pay_add', body(placed), token)).toEqual({ code: 400, msg, data: null })
      expect([await balanceOf(s(), m().buyer.id), await balanceOf(s(), m().stranger.id)]).toEqual(before)
      expect(await paymentRow(s(), placed.code)).toMatchObject({ status: 0 })
    })

    it('refuses a payment already paid, one whose order was cancelled, and one whose time ran out', async () => {
      const paid = await freshOrder()
      await payByBalance(s(), m().buyer, paid)
      expect(await payByBalance(s(), m().buyer, paid)).toMatchObject({ code: 400, msg: '该笔款项已支付' })

      const cancelled = await freshOrder()
      expect(await call('my_order_del', { code: cancelled.order }, m().buyer.token)).toMatchObject({ code: 200 })
      expect(await payByBalance(s(), m().buyer, cancelled)).toMatchObject({ code: 400, msg: '支付已超时' })

      const late = await freshOrder()
      await s().database.db.updateTable('pending_payments').set({ deadline: now() - 1 }).where('code', '=', late.code).execute()
      await s().database.db.updateTable('orders').set({ pay_deadline: now() - 1 }).where('code', '=', late.order).execute()
      const before = await balanceOf(s(), m().buyer.id)
      expect(await payByBalance(s(), m().buyer, late)).toMatchObject({ code: 400, msg: '支付已超时' })
      expect(await balanceOf(s(), m().buyer.id)).toBe(before)
      // Refusing it closed the order there and then, giving the stock back.
      expect((await orderRow(s(), late.order)).closed_at).toBeGreaterThan(0)
      expect(await stockOf(s(), late.gid)).toBe(100)
    })
  })

  describe('deposit goods', () => {
    it('pay the deposit, which opens the balance payment, then the balance', async () => {
      const gid = await goods(s().database, m().shopId, DEPOSIT)
      const placed = await place(s(), m().buyer, { gid, num: 4, pick: 0, address: m().buyerAddress })
      expect(await payByBalance(s(), m().buyer, placed)).toMatchObject({ code: 200 })
      const afterDeposit = await call('my_order_info', { code: placed.order }, m().buyer.token)
      expect(afterDeposit.data).toMatchObject({ status: 1, pay_end: 0, pay_price: '80.00', price1: '80.00', price2: '1211.00', pay_type1: '余额支付', pay_info: { pay_type: '', price: '1211.00' } })
      const balance = afterDeposit.data.pay_info as { code: string; price: string }
      expect(await paymentRow(s(), balance.code)).toMatchObject({ stage: 2, amount_cents: 121100, status: 0, deadline: 0 })
      expect(await call('my_order_done', { code: placed.order }, m().buyer.token)).toMatchObject({ code: 400, msg: '订单状态已变更' })

      expect(await payByBalance(s(), m().buyer, balance)).toMatchObject({ code: 200 })
      const done = await call('my_order_info', { code: placed.order }, m().buyer.token)
      expect(done.data).toMatchObject({ status: 1, pay_end: 1, pay_price: '1291.00', pay_type2: '余额支付', pay_info: {} })
      const toSeller = (await messagesOf(s(), m().seller.id)).filter((msg) => msg.order_code === placed.order).map((msg) => msg.title)
      expect(toSeller).toEqual(['您有新的订单', '买家已支付尾款'])
    })
  })

  describe('through WeChat Pay and Alipay', () => {
    it('opens a provider order for the stored amount and is paid only by the provider’s notice', async () => {
      const placed = await freshOrder()
      const reply = await call('pay_add', { code: placed.code, type: 1, price: '111.50', pay_type: 'wxpay' }, m().buyer.token)
      expect(reply).toMatchObject({ code: 200, data: { method: 'wxpay', attempt: expect.any(String), sandbox_url: expect.stringContaining('/sandbox/cashier') } })
      expect(await orderRow(s(), placed.order)).toMatchObject({ status: 0 })
      expect(await paymentRow(s(), placed.code)).toMatchObject({ status: 0, method: 'wxpay' })
      expect(await cashierPay(reply.data.sandbox_url)).toMatchObject({ code: 200 })
      expect(await orderRow(s(), placed.order)).toMatchObject({ status: 1, paid_cents: 11150, pay_type3: 'wxpay' })
      const records = await s().database.db.selectFrom('payment_records').selectAll().where('payment_id', '=', (await paymentRow(s(), placed.code)).id).execute()
      expect(records).toMatchObject([{ kind: 1, method: 'wxpay', amount_cents: 11150, provider_ref: expect.stringMatching(/^SBXWX/) }])
    })

    it('changes state once when the same notice comes 100 times, some at the same moment', async () => {
      const placed = await freshOrder()
      const opened = await call('pay_add', { code: placed.code, type: 1, price: '111.50', pay_type: 'alipay' }, m().buyer.token)
      const fields = { attempt: opened.data.attempt, method: 'alipay', amount: '11150', trade_no: `ALI-${dialect}-1` }
      const replies = []
      for (let i = 0; i < 50; i++) replies.push(await notify(fields))
      replies.push(...(await Promise.all(Array.from({ length: 50 }, () => notify(fields)))))
      expect(replies.every((r) => r.code === 200)).toBe(true)
      const order = await orderRow(s(), placed.order)
      expect(order).toMatchObject({ status: 1, paid_cents: 11150 })
      const payment = await paymentRow(s(), placed.code)
      expect(await s().database.db.selectFrom('payment_records').select('id').where('payment_id', '=', payment.id).execute()).toHaveLength(1)
      expect((await messagesOf(s(), m().buyer.id)).filter((msg) => msg.order_code === placed.order)).toHaveLength(1)
      expect((await messagesOf(s(), m().seller.id)).filter((msg) => msg.order_code === placed.order)).toHaveLength(1)
    })

    it.each([
      ['forged', (f: Record<string, string>) => ({ fields: f, sign: 'a'.repeat(64) }), '签名错误'],
      ['signed with another secret', (f: Record<string, string>) => ({ fields: f, sign: signNotice('guessed', f) }), '签名错误'],
      ['altered after signing', (f: Record<string, string>) => ({ fields: { ...f, amount: '1' }, sign: signNotice(sandboxNoticeSecret(s().app.config), f) }), '签名错误'],
      ['for a lower amount', (f: Record<string, string>) => ({ fields: { ...f, amount: '1' } }), '支付金额不符'],
    ])('refuses a notice %s and leaves the order unpaid', async (_label, change, msg) => {
      const placed = await freshOrder()
      const opened = await call('pay_add', { code: placed.code, type: 1, price: '111.50', pay_type: 'wxpay' }, m().buyer.token)
      const { fields, sign } = change({ attempt: opened.data.attempt, method: 'wxpay', amount: '11150', trade_no: 'WX-9' }) as { fields: Record<string, string>; sign?: string }
      expect(await notify(fields, sign)).toMatchObject({ code: 400, msg })
      expect(await orderRow(s(), placed.order)).toMatchObject({ status: 0, paid_cents: 0 })
      expect(await paymentRow(s(), placed.code)).toMatchObject({ status: 0 })
    })

    it('closes the cashier of another device once the balance paid, so the payment is charged once', async () => {
      const buyer = await account(s().database, { balanceCents: 50000 })
      const placed = await freshOrder(buyer)
      const opened = await call('pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: 'wxpay' }, buyer.token)
      expect(await payByBalance(s(), buyer, placed)).toMatchObject({ code: 200 })
      expect(await cashierPay(opened.data.sandbox_url)).toMatchObject({ code: 400 })
      expect(await balanceOf(s(), buyer.id)).toBe(50000 - cents(placed))
      expect(await orderRow(s(), placed.order)).toMatchObject({ paid_cents: cents(placed) })
    })

    it('gives money back to the balance, once, when a notice comes for an order already closed', async () => {
      const buyer = await account(s().database)
      const booksBefore = await checkLedger(s().database.db)
      const placed = await freshOrder(buyer)
      const opened = await call('pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: 'wxpay' }, buyer.token)
      // The buyer cancels while the provider's page is still open, and pays there anyway.
      await s().database.db.transaction().execute(async (trx) => {
        const { cancelOrder } = await import('../../src/areas/orders/lifecycle')
        await cancelOrder(trx, buyer.id, placed.order, now())
      })
      const fields = { attempt: opened.data.attempt, method: 'wxpay', amount: String(cents(placed)), trade_no: `WX-late-${dialect}` }
      expect(await notify(fields)).toMatchObject({ code: 200 })
      expect(await notify(fields)).toMatchObject({ code: 200 })
      expect(await balanceOf(s(), buyer.id)).toBe(cents(placed))
      const entries = await s().database.db.selectFrom('balance_entries').selectAll().where('user_id', '=', buyer.id).execute()
      expect(entries).toMatchObject([{ amount_cents: cents(placed), reason: '订单退款' }])
      expect((await messagesOf(s(), buyer.id)).map((msg) => msg.title)).toContain('款项已退回余额')
      expect((await orderRow(s(), placed.order)).closed_at).toBeGreaterThan(0)
      expect(await ledgerMismatches(s().database.db)).toEqual([])
      // What came in is held on the balance: the books move on both sides alike.
      expect((await checkLedger(s().database.db)).difference).toBe(booksBefore.difference)
    })

    it('refuses a provider order for a payment the buyer chose to transfer', async () => {
      const placed = await freshOrder()
      expect(await call('pay_offline', { code: placed.code, order: placed.order }, m().buyer.token)).toMatchObject({ code: 200 })
      expect(await call('pay_add', { code: placed.code, type: 1, price: '111.50', pay_type: 'alipay' }, m().buyer.token)).toEqual({ code: 400, msg: '该订单已选择线下支付', data: null })
      expect(await payByBalance(s(), m().buyer, placed)).toMatchObject({ code: 400, msg: '该订单已选择线下支付' })
    })
  })
})

type Placed = { code: string; price: string }
const pay = (p: Placed) => ({ code: p.code, type: 1, price: p.price, pay_type: 'price' })
