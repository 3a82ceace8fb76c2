import { commandLineActor } from '../../src/areas/audit/audit'
import { signedInOperator } from '../console/fixtures'
import { describe, expect, it } from 'vitest'
import { countConfirmedRefunds } from '../../src/areas/after-sales/refunds'
import { ledgerMismatches } from '../../src/areas/ledger/ledger'
import { runOrderSchedule } from '../../src/areas/orders/schedule'
import { approveOffline } from '../../src/areas/payments/offline'
import { settlePayment } from '../../src/areas/payments/settle'
import { now } from '../../src/clock'
import { createPayouts, type Payouts } from '../../src/providers/payouts'
import { runOperator } from '../../src/operator'
import { ourPicture } from '../accounts/fixtures'
import { dialects, type TestServer } from '../helpers'
import { closingHindrance } from '../../src/areas/shops/shops'
import { account, balanceOf, DEPOSIT, goods, messagesOf, orderRow, paymentRow, payByBalance, place, PLAIN, stockOf, useMarket } from '../orders/fixture'

// The after-sales steps of both sides, against orders paid every way, with
// the money checked where it ends: the ledger, the provider's refunds, the
// payment records and the order's own totals.
describe.each(dialects)('after-sales (%s)', (dialect) => {
  const holder = useMarket(dialect)
  const s = () => holder.server
  const m = () => holder.market
  const call = (...args: Parameters<TestServer['call']>) => s().call(...args)
  const db = () => s().database.db

  const request = (code: string, fields: Record<string, unknown> = {}) =>
    call('my_return_add', { code, type: 2, title: 1, name: '不喜欢/不想要了', msg: '不想要了', imgs: [], price: '0.01', ...fields }, m().buyer.token)
  const steps = {
    add: (code: string) => request(code, { type: 1 }),
    del: (code: string) => call('my_return_del', { code }, m().buyer.token),
    send: (code: string) => call('my_return_send', { code, item: { back: 1, back_name: '顺丰速运', back_code: 'SF123456789' } }, m().buyer.token),
    refuse: (code: string) => call('my_return_refuse', { code, msg: '商品已使用' }, m().seller.token),
    agree: (code: string) => call('my_return_agree', { code }, m().seller.token),
    done: (code: string) => call('my_return_done', { code }, m().seller.token),
  }
  type Step = keyof typeof steps

  /** a delivery order of 8 tonnes paid from the balance: 111.50 */
  const paidOrder = async (values = {}) => {
    const gid = await goods(s().database, m().shopId, { ...PLAIN, ...values })
    const placed = await place(s(), m().buyer, { gid, num: 8, pick: 0, address: m().buyerAddress })
    expect(await payByBalance(s(), m().buyer, placed)).toMatchObject({ code: 200 })
    return { ...placed, gid }
  }
  const ship = (code: string) => call('my_order_send', { code, item: { logistics_name: '顺丰速运', logistics_code: `SF${code.slice(-8)}` } }, m().seller.token)

  // Brings a fresh paid order to an after-sales state by the steps that lead there.
  const ways: Record<string, [kind: 1 | 2, ...Step[]]> = {
    review: [1],
    reviewRefundOnly: [2],
    sendBack: [1, 'agree'],
    sentBack: [1, 'agree', 'send'],
    refused: [1, 'refuse'],
    cancelled: [1, 'del'],
    refunded: [2, 'agree'],
  }
  const orderIn = async (state: string) => {
    const placed = await paidOrder()
    const [kind, ...rest] = ways[state]!
    expect(await request(placed.order, { type: kind })).toMatchObject({ code: 200 })
    for (const step of rest) expect(await steps[step](placed.order)).toMatchObject({ code: 200 })
    return placed
  }

  describe('steps by state', () => {
    const STATE = '当前状态不可操作'
    it.each<[string, Step, string | null, number]>([
      ['review', 'del', null, -1],
      ['review', 'refuse', null, 2],
      ['review', 'agree', null, 4],
      ['reviewRefundOnly', 'agree', null, 3],
      ['review', 'send', STATE, 1],
      ['review', 'done', '当前状态不可退款', 1],
      ['review', 'add', '该订单已申请过售后', 1],
      ['sendBack', 'del', null, -1],
      ['sendBack', 'send', null, 5],
      ['sendBack', 'refuse', STATE, 4],
      ['sendBack', 'agree', STATE, 4],
      ['sendBack', 'done', '当前状态不可退款', 4],
      ['sentBack', 'done', null, 3],
      ['sentBack', 'refuse', null, 2],
      ['sentBack', 'del', '当前状态不可取消', 5],
      ['sentBack', 'agree', STATE, 5],
      ['sentBack', 'send', STATE, 5],
      ['refused', 'del', '当前状态不可取消', 2],
      ['refused', 'refuse', STATE, 2],
      ['refused', 'agree', STATE, 2],
      ['refused', 'send', STATE, 2],
      ['refused', 'done', '当前状态不可退款', 2],
      ['refused', 'add', '该订单已申请过售后', 2],
      ['cancelled', 'add', '该订单已申请过售后', -1],
      ['cancelled', 'agree', STATE, -1],
      ['cancelled', 'del', '当前状态不可取消', -1],
      ['refunded', 'refuse', STATE, 3],
      ['refunded', 'done', '当前状态不可退款', 3],
      ['refunded', 'del', '当前状态不可取消', 3],
      ['refunded', 'add', '该订单已申请过售后', 3],
    ])('from %s, %s: %s', async (state, step, refusal, after) => {
      const placed = await orderIn(state)
      const reply = await steps[step](placed.order)
      expect(reply).toMatchObject(refusal ? { code: 400, msg: refusal } : { code: 200 })
      const order = await orderRow(s(), placed.order)
      expect(order.return_status).toBe(after)
      const info = await call('my_order_info', { code: placed.order }, m().buyer.token)
      expect(info.data.return).toBe(after)
      expect(info.data.return_info.status).toBe(after)
    })

    it('tells the other side at each step, about the request', async () => {
      const placed = await orderIn('sentBack')
      await steps.done(placed.order)
      const about = (rows: Awaited<ReturnType<typeof messagesOf>>) => rows.filter((r) => r.order_code === placed.order && r.about_return === 1).map((r) => r.title)
      expect(about(await messagesOf(s(), m().seller.id))).toEqual(['您有新的售后申请', '买家已寄回商品'])
      expect(about(await messagesOf(s(), m().buyer.id))).toEqual(['商家已同意售后', '退款成功'])
      const refusedToo = await orderIn('refused')
      const refusal = (await messagesOf(s(), m().buyer.id)).find((r) => r.order_code === refusedToo.order && r.title === '商家拒绝退款')
      expect(refusal?.body).toContain('商品已使用')
    })

    it('keeps the return shipment, its tracking number, and the refusal reason for both sides', async () => {
      const placed = await orderIn('sentBack')
      expect(await orderRow(s(), placed.order)).toMatchObject({ back: 1, back_name: '顺丰速运', back_code: 'SF123456789' })
      const shipments = await db().selectFrom('shipments').selectAll().where('order_id', '=', (await orderRow(s(), placed.order)).id).execute()
      expect(shipments).toMatchObject([{ direction: 2, company: '顺丰速运', tracking_no: 'SF123456789' }])
      await steps.refuse(placed.order)
      for (const token of [m().buyer.token, m().seller.token]) {
        const info = await call('my_order_info', { code: placed.order }, token)
        expect(info.data.return_info).toMatchObject({ status: 2, status_msg: '商品已使用' })
      }
    })

    it('takes "no delivery needed" without a company and keeps no number', async () => {
      const placed = await orderIn('sendBack')
      const reply = await call('my_return_send', { code: placed.order, item: { back: 2, back_name: '顺丰速运', back_code: 'X1' } }, m().buyer.token)
      expect(reply).toEqual({ code: 200, msg: '提交成功', data: null })
      expect(await orderRow(s(), placed.order)).toMatchObject({ return_status: 5, back: 2, back_name: '', back_code: '' })
    })

    // Agreeing and then withdrawing is a course the machine allows; these pairs exclude each other.
    it.each<Step[]>([
      ['refuse', 'agree', 'agree', 'refuse'],
      ['del', 'refuse', 'del', 'refuse'],
    ])('lets one of the answers %j at the same moment through', async (...race) => {
      const placed = await orderIn('review')
      const replies = await Promise.all(race.map((step) => steps[step](placed.order)))
      expect(replies.filter((r) => r.code === 200), JSON.stringify(replies)).toHaveLength(1)
      const order = await orderRow(s(), placed.order)
      const request = await db().selectFrom('after_sales').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
      expect(request.status).toBe(order.return_status)
    })
  })

  describe('refusals', () => {
    it.each<[Record<string, unknown>, string]>([
      [{ type: 0 }, '请选择申请服务'],
      [{ type: 3 }, '请选择申请服务'],
      [{ title: 0 }, '请选择货物状态'],
      [{ name: '随便' }, '请选择申请原因'],
      [{ msg: '  ' }, '请填写退款说明'],
      [{ msg: '长'.repeat(171) }, '退款说明最多170字'],
      [{ msg: '货已损坏\u001b[2J\u001b[H' }, '退款说明含有不允许的字符'],
      [{ msg: '未收到货\u202e款退要' }, '退款说明含有不允许的字符'],
      [{ imgs: Array.from({ length: 10 }, (_, i) => `http://127.0.0.1/uploads/${i}.jpg`) }, '图片最多9张'],
      [{ imgs: ['https://elsewhere.example/x.jpg'] }, '图片地址无效，请重新上传'],
    ])('a request with %j: %s', async (fields, msg) => {
      const placed = await paidOrder()
      expect(await request(placed.order, fields)).toMatchObject({ code: 400, msg })
      expect((await orderRow(s(), placed.order)).return_status).toBe(0)
    })

    it('keeps pictures only of the buyer’s own uploads', async () => {
      const placed = await paidOrder()
      const strangers = await ourPicture(s(), m().stranger.id)
      expect(await request(placed.order, { imgs: [strangers] })).toMatchObject({ code: 400, msg: '图片地址无效，请重新上传' })
      const own = [await ourPicture(s(), m().buyer.id), await ourPicture(s(), m().buyer.id)]
      expect(await request(placed.order, { imgs: own })).toMatchObject({ code: 200 })
      const info = await call('my_order_info', { code: placed.order }, m().seller.token)
      expect(info.data.return_info.imgs).toEqual(own)
      const kept = await db().selectFrom('uploads').select('used_at').where('address', 'in', own).execute()
      expect(kept.every((u) => u.used_at > 0)).toBe(true)
    })

    it('takes a 170-character explanation, and one of several lines', async () => {
      const placed = await paidOrder()
      expect(await request(placed.order, { msg: '长'.repeat(170) })).toMatchObject({ code: 200 })
      const other = await paidOrder()
      expect(await request(other.order, { msg: '外包装破损\r\n内件缺两件' })).toMatchObject({ code: 200 })
      expect((await call('my_order_info', { code: other.order }, m().seller.token)).data.return_info.msg).toBe('外包装破损\n内件缺两件')
    })

    it('refuses requests for unpaid and completed orders', async () => {
      const gid = await goods(s().database, m().shopId, PLAIN)
      const unpaid = await place(s(), m().buyer, { gid, num: 8, pick: 0, address: m().buyerAddress })
      expect(await request(unpaid.order)).toMatchObject({ code: 400, msg: '该订单不能申请售后' })
      const done = await paidOrder()
      await ship(done.order)
      expect(await call('my_order_done', { code: done.order }, m().buyer.token)).toMatchObject({ code: 200 })
      expect(await request(done.order)).toMatchObject({ code: 400, msg: '该订单不能申请售后' })
    })

    it.each([
      ['', '请输入拒绝退款原因'],
      ['因'.repeat(101), '拒绝原因最多100字'],
      ['商品已使用\u0007', '拒绝原因含有不允许的字符'],
      ['商品\u2067已使用\u2069，不予退款', '拒绝原因含有不允许的字符'],
    ])('a refusal reason %j: %s', async (msg, refusal) => {
      const placed = await orderIn('review')
      expect(await call('my_return_refuse', { code: placed.order, msg }, m().seller.token)).toMatchObject({ code: 400, msg: refusal })
    })

    it.each<[Record<string, unknown>, string]>([
      [{ back: 0 }, '请选择配送方式'],
      [{ back: 1, back_name: '', back_code: 'SF1' }, '请选择物流公司'],
      [{ back: 1, back_name: '某某快递', back_code: 'SF1' }, '请选择物流公司'],
      [{ back: 1, back_name: '顺丰速运', back_code: ' ' }, '请填写物流单号'],
      [{ back: 1, back_name: '顺丰速运', back_code: 'SF12\u202e34' }, '物流单号含有不允许的字符'],
      [{ back: 1, back_name: '顺丰速运', back_code: '\u200b\u200b' }, '请填写物流单号'],
    ])('a return shipment %j: %s', async (item, msg) => {
      const placed = await orderIn('sendBack')
      expect(await call('my_return_send', { code: placed.order, item }, m().buyer.token)).toMatchObject({ code: 400, msg })
      expect((await orderRow(s(), placed.order)).return_status).toBe(4)
    })

    it('answers only the buyer for the buyer’s steps and only the seller for the seller’s', async () => {
      const placed = await orderIn('review')
      const missing = { code: 400, msg: '订单不存在或已删除' }
      const asStranger = (op: 'my_return_del' | 'my_return_agree' | 'my_return_refuse' | 'my_return_done', token: string) => call(op, { code: placed.order, msg: '不行' }, token)
      for (const token of [m().stranger.token, m().seller.token]) {
        expect(await asStranger('my_return_del', token)).toMatchObject(missing)
        expect(await call('my_return_add', { code: placed.order, type: 2, title: 1, name: '其他', msg: 'x' }, token)).toMatchObject({ code: 400 })
      }
      for (const token of [m().stranger.token, m().buyer.token]) {
        expect(await asStranger('my_return_agree', token)).toMatchObject(missing)
        expect(await asStranger('my_return_refuse', token)).toMatchObject(missing)
        expect(await asStranger('my_return_done', token)).toMatchObject(missing)
      }
      expect(await call('my_return_agree', { code: placed.order })).toMatchObject({ code: 400, msg: '您还没有登录!' })
      expect((await orderRow(s(), placed.order)).return_status).toBe(1)
    })
  })

  describe('the receipt clock', () => {
    it('stands still while a request is open and goes on from where it stood after a withdrawal', async () => {
      const placed = await paidOrder()
      await ship(placed.order)
      const shipped = await orderRow(s(), placed.order)
      expect(await request(placed.order)).toMatchObject({ code: 200 })
      const paused = await orderRow(s(), placed.order)
      expect(paused.receipt_paused_at).toBeGreaterThan(0)
      const leftWhenPaused = shipped.receipt_deadline - paused.receipt_paused_at
      // Long past the deadline, the order is still open: its clock stands.
      const later = shipped.receipt_deadline + 86400
      expect(await runOrderSchedule(s().database, s().app.services.payments, later, { orderId: shipped.id })).toMatchObject({ received: 0 })
      const info = await call('my_order_info', { code: placed.order }, m().buyer.token)
      expect(info.data.send_done_time_num).toBe(leftWhenPaused)
      await steps.del(placed.order)
      const resumed = await orderRow(s(), placed.order)
      expect(resumed.receipt_paused_at).toBe(0)
      expect(resumed.receipt_deadline - now()).toBeGreaterThanOrEqual(leftWhenPaused - 2)
      expect(await runOrderSchedule(s().database, s().app.services.payments, resumed.receipt_deadline - 10, { orderId: shipped.id })).toMatchObject({ received: 0 })
      expect(await runOrderSchedule(s().database, s().app.services.payments, resumed.receipt_deadline, { orderId: shipped.id })).toMatchObject({ received: 1 })
    })

    it('stops shipping and receipt while a request is open, and for good once refunded', async () => {
      const open = await orderIn('review')
      expect(await ship(open.order)).toMatchObject({ code: 400, msg: '订单售后处理中，暂不能发货' })
      const refunded = await orderIn('refunded')
      expect(await ship(refunded.order)).toMatchObject({ code: 400 })
      expect(await call('my_order_done', { code: refunded.order }, m().buyer.token)).toMatchObject({ code: 400 })
      const refused = await orderIn('refused')
      expect(await ship(refused.order)).toMatchObject({ code: 200 })
    })
  })

  describe('money back', () => {
    const refundRows = async (orderCode: string) => {
      const order = await orderRow(s(), orderCode)
      return db().selectFrom('after_sales_refunds').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
    }
    const moneyOf = async (orderCode: string) => {
      const order = await orderRow(s(), orderCode)
      const records = await db()
        .selectFrom('payment_records')
        .innerJoin('pending_payments', 'pending_payments.id', 'payment_records.payment_id')
        .select(['payment_records.kind', 'payment_records.amount_cents', 'payment_records.method'])
        .where('pending_payments.order_id', '=', order.id)
        .execute()
      const sum = (kind: number) => records.filter((r) => r.kind === kind).reduce((t, r) => t + r.amount_cents, 0)
      return { received: sum(1), refunded: sum(2), order }
    }

    it('puts a balance payment back on the balance through the ledger, whatever amount the app sent', async () => {
      const placed = await paidOrder()
      const before = await balanceOf(s(), m().buyer.id)
      const stock = await stockOf(s(), placed.gid)
      expect(await request(placed.order, { price: '99999.00' })).toMatchObject({ code: 200 })
      const info = await call('my_order_info', { code: placed.order }, m().buyer.token)
      expect(info.data.return_info.price).toBe('111.50')
      expect(await steps.agree(placed.order)).toMatchObject({ code: 200 })
      expect(await balanceOf(s(), m().buyer.id)).toBe(before + 11150)
      const entries = await db().selectFrom('balance_entries').selectAll().where('user_id', '=', m().buyer.id).where('reason', '=', '订单退款').where('order_id', '=', (await orderRow(s(), placed.order)).id).execute()
      expect(entries).toMatchObject([{ amount_cents: 11150 }])
      expect(await refundRows(placed.order)).toMatchObject([{ method: 'price', amount_cents: 11150, status: 'refunded' }])
      const money = await moneyOf(placed.order)
      expect(money).toMatchObject({ received: 11150, refunded: 11150, order: { refunded_cents: 11150, return_status: 3 } })
      // Not yet shipped: the goods are still the shop's to sell.
      expect(await stockOf(s(), placed.gid)).toBe(stock + 8)
      expect(await ledgerMismatches(db())).toEqual([])
    })

    it('keeps the refund to what the order kept, however large its request was written', async () => {
      const placed = await orderIn('review')
      const order = await orderRow(s(), placed.order)
      await db().updateTable('after_sales').set({ refund_cents: 1_000_000 }).where('order_id', '=', order.id).execute()
      const before = await balanceOf(s(), m().buyer.id)
      await steps.agree(placed.order)
      await steps.send(placed.order)
      await steps.done(placed.order)
      expect(await balanceOf(s(), m().buyer.id)).toBe(before + 11150)
      expect(await moneyOf(placed.order)).toMatchObject({ refunded: 11150 })
    })

    // What the payer's cashier page sends: the attempt and the ticket of its address.
    const cashierPay = async (sandboxUrl: string) => {
      const query = new URL(sandboxUrl, 'http://cashier.test').searchParams
      return (await s().app.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { attempt: query.get('attempt'), ticket: query.get('ticket') } })).json()
    }
    const paidOnline = async (method: 'wxpay' | 'alipay', values = {}) => {
      const gid = await goods(s().database, m().shopId, { ...PLAIN, ...values })
      const placed = await place(s(), m().buyer, { gid, num: 8, pick: 0, address: m().buyerAddress })
      const opened = await call('pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: method }, m().buyer.token)
      expect(await cashierPay(opened.data.sandbox_url)).toMatchObject({ code: 200 })
      expect((await orderRow(s(), placed.order)).status).toBe(1)
      return placed
    }

    // Paid on the sandbox cashier, as if the real provider the stand-in gateways play had taken it.
    const takenByRealProvider = (paymentCode: string) => db().updateTable('payment_attempts').set({ mode: 'real' }).where('payment_code', '=', paymentCode).execute()

    it.each(['wxpay', 'alipay'] as const)('sends a %s payment back through the provider’s refund', async (method) => {
      const placed = await paidOnline(method)
      const before = await balanceOf(s(), m().buyer.id)
      await request(placed.order)
      expect(await steps.agree(placed.order)).toMatchObject({ code: 200 })
      const [row] = await refundRows(placed.order)
      expect(row).toMatchObject({ method, amount_cents: 11150, status: 'refunded' })
      const provider = await db().selectFrom('payment_refunds').selectAll().where('refund_no', '=', row!.refund_no).execute()
      expect(provider).toMatchObject([{ method, amount_cents: 11150, status: 'refunded', kind: 'requested', payment_code: placed.code }])
      expect(await moneyOf(placed.order)).toMatchObject({ received: 11150, refunded: 11150, order: { refunded_cents: 11150 } })
      expect(await balanceOf(s(), m().buyer.id)).toBe(before)
      expect(await ledgerMismatches(db())).toEqual([])
    })

    it('counts a refund the provider finishes later once, however often its notice comes', async () => {
      // A provider that takes the refund and confirms it only by its notice.
      const original = s().app.services.payouts
      const later: Payouts = createPayouts(s().app.config, db(), {
        wxpay: {
          method: 'wxpay',
          prepare: () => Promise.reject(new Error('not here')),
          close: async () => {},
          refund: async () => ({ type: 'processing', providerRefundNo: 'WXR-later' }),
        },
      })
      countConfirmedRefunds(later)
      s().app.services.payouts = later
      try {
        const placed = await paidOnline('wxpay')
        await takenByRealProvider(placed.code)
        await request(placed.order)
        await steps.agree(placed.order)
        const [row] = await refundRows(placed.order)
        expect(row).toMatchObject({ status: 'pending' })
        expect(await orderRow(s(), placed.order)).toMatchObject({ return_status: 3, refunded_cents: 0 })
        const provider = await db().selectFrom('payment_refunds').selectAll().where('refund_no', '=', row!.refund_no).executeTakeFirstOrThrow()
        const notice = { refundNo: row!.refund_no, attempt: provider.attempt_id, method: 'wxpay' as const, amountCents: 11150, providerRefundNo: 'WXR-later', outcome: 'refunded' as const, reason: '' }
        const outcomes = [
          ...(await Promise.all(Array.from({ length: 10 }, () => later.applyRefundNotice(notice)))),
          ...(await Promise.all(Array.from({ length: 10 }, () => later.applyRefundNotice(notice)))),
        ]
        expect(outcomes.filter((o) => o === 'refunded')).toHaveLength(1)
        expect(outcomes.filter((o) => o === 'repeat')).toHaveLength(19)
        expect(await refundRows(placed.order)).toMatchObject([{ status: 'refunded' }])
        expect(await moneyOf(placed.order)).toMatchObject({ refunded: 11150, order: { refunded_cents: 11150 } })
      } finally {
        s().app.services.payouts = original
      }
    })

    it('leaves a refused provider refund pending for the operator to ask again', async () => {
      const original = s().app.services.payouts
      let answer: 'refused' | 'refunded' = 'refused'
      const flaky: Payouts = createPayouts(s().app.config, db(), {
        alipay: {
          method: 'alipay',
          prepare: () => Promise.reject(new Error('not here')),
          close: async () => {},
          refund: async () => (answer === 'refused' ? { type: 'refused', reason: '商户余额不足' } : { type: 'refunded', providerRefundNo: 'ALIR-2' }),
          transfer: () => Promise.reject(new Error('not here')),
        },
      })
      countConfirmedRefunds(flaky)
      s().app.services.payouts = flaky
      try {
        const placed = await paidOnline('alipay')
        await takenByRealProvider(placed.code)
        await request(placed.order)
        await steps.agree(placed.order)
        expect(await refundRows(placed.order)).toMatchObject([{ status: 'pending', note: '商户余额不足' }])
        const lines: string[] = []
        await runOperator(db(), ['list-refunds'], (l) => lines.push(l), s().app.config)
        expect(lines.join('\n')).toContain(placed.order)
        const [pending] = await refundRows(placed.order)
        await expect(runOperator(db(), ['mark-refunded', pending!.refund_no], () => {}, s().app.config)).rejects.toThrow(/由支付渠道确认/)
        // The console shows it as the provider's to confirm; "重新发起" asks under the same number.
        const finance = await signedInOperator(s(), 'finance')
        const listed = (await finance.call('refund_list', { size: 100 })).data.items.find((r: { refundNo: string }) => r.refundNo === pending!.refund_no)
        expect(listed).toMatchObject({ method: 'alipay', atProvider: true, note: '商户余额不足' })
        expect(await finance.call('refund_mark', { id: pending!.refund_no, note: '' })).toMatchObject({ status: 400, msg: expect.stringMatching(/由支付渠道确认/) })
        expect((await finance.call('refund_retry', { id: pending!.refund_no })).data).toEqual({ refunded: false, note: '商户余额不足' })
        answer = 'refunded'
        await runOperator(db(), ['retry-refunds'], (l) => lines.push(l), s().app.config, s().app.services)
        expect(await refundRows(placed.order)).toMatchObject([{ status: 'refunded' }])
        expect(await moneyOf(placed.order)).toMatchObject({ refunded: 11150 })
        expect(await finance.call('refund_retry', { id: pending!.refund_no })).toMatchObject({ status: 400, msg: `退款单${pending!.refund_no}已退款` })
        const trail = await db().selectFrom('audit_entries').select(['operator', 'action']).where('target', '=', `refund ${pending!.refund_no}`).orderBy('id').execute()
        expect(trail.map((e) => [e.operator === finance.login ? 'console' : 'command line', e.action])).toEqual([
          ['console', 'refund.retry'],
          ['command line', 'refund.retry'],
        ])
      } finally {
        s().app.services.payouts = original
      }
    })

    it('records a bank transfer for the operator to pay back, and counts it once it is marked paid', async () => {
      const gid = await goods(s().database, m().shopId, PLAIN)
      const placed = await place(s(), m().buyer, { gid, num: 8, pick: 0, address: m().buyerAddress })
      expect(await call('pay_offline', { code: placed.code, order: placed.order }, m().buyer.token)).toMatchObject({ code: 200 })
      const img = await ourPicture(s(), m().buyer.id)
      expect(await call('pay_offline_add', { code: placed.code, img }, m().buyer.token)).toMatchObject({ code: 200 })
      await approveOffline(db(), s().app.config, commandLineActor(), placed.code, now())
      expect((await orderRow(s(), placed.order)).status).toBe(1)

      await request(placed.order)
      await steps.agree(placed.order)
      const [row] = await refundRows(placed.order)
      expect(row).toMatchObject({ method: 'offline', amount_cents: 11150, status: 'pending' })
      expect(await orderRow(s(), placed.order)).toMatchObject({ refunded_cents: 0 })

      const lines: string[] = []
      await runOperator(db(), ['list-refunds'], (l) => lines.push(l), s().app.config)
      expect(lines.find((l) => l.includes(row!.refund_no))).toMatch(/111\.50 yuan {2}offline/)
      await runOperator(db(), ['mark-refunded', row!.refund_no, '--note', '网银回单 123'], (l) => lines.push(l), s().app.config)
      await expect(runOperator(db(), ['mark-refunded', row!.refund_no], () => {}, s().app.config)).rejects.toThrow(/已退款/)
      expect(await refundRows(placed.order)).toMatchObject([{ status: 'refunded', note: '网银回单 123' }])
      expect(await moneyOf(placed.order)).toMatchObject({ received: 11150, refunded: 11150, order: { refunded_cents: 11150 } })
      expect((await messagesOf(s(), m().buyer.id)).some((r) => r.order_code === placed.order && r.title === '退款已汇出')).toBe(true)
    })

    it('lets the operator pay back by transfer a provider payment the provider never took online', async () => {
      // Paid as a provider's notice would settle it, without an attempt of ours (as the demo orders are).
      const gid = await goods(s().database, m().shopId, PLAIN)
      const placed = await place(s(), m().buyer, { gid, num: 8, pick: 0, address: m().buyerAddress })
      await db().transaction().execute((trx) =>
        settlePayment(trx, s().app.config, placed.code, { method: 'wxpay', amountCents: 11150, providerRef: `WX-no-attempt-${dialect}`, userId: m().buyer.id }, now()),
      )
      await request(placed.order)
      await steps.agree(placed.order)
      const [row] = await refundRows(placed.order)
      expect(row).toMatchObject({ method: 'wxpay', status: 'pending', note: '支付单未在线支付，无法原路退款' })
      await runOperator(db(), ['mark-refunded', row!.refund_no], () => {}, s().app.config)
      expect(await refundRows(placed.order)).toMatchObject([{ status: 'refunded' }])
      const records = await db().selectFrom('payment_records').select(['kind', 'method']).where('payment_id', '=', row!.payment_id).where('kind', '=', 2).execute()
      expect(records).toEqual([{ kind: 2, method: 'offline' }])
      expect(await moneyOf(placed.order)).toMatchObject({ refunded: 11150, order: { refunded_cents: 11150 } })
    })

    it('refunds a deposit order’s deposit and balance each the way it was paid', async () => {
      const gid = await goods(s().database, m().shopId, DEPOSIT)
      const placed = await place(s(), m().buyer, { gid, num: 2, pick: 0, address: m().buyerAddress })
      expect(await payByBalance(s(), m().buyer, placed)).toMatchObject({ code: 200 })
      const due = (await call('my_order_info', { code: placed.order }, m().buyer.token)).data.pay_info
      const opened = await call('pay_add', { code: due.code, type: 1, price: due.price, pay_type: 'wxpay' }, m().buyer.token)
      expect(await cashierPay(opened.data.sandbox_url)).toMatchObject({ code: 200 })
      const paid = await orderRow(s(), placed.order)
      expect(paid.pay_end).toBe(1)

      const before = await balanceOf(s(), m().buyer.id)
      await request(placed.order)
      await steps.agree(placed.order)
      const rows = await refundRows(placed.order)
      expect(rows.map((r) => [r.method, r.amount_cents, r.status])).toEqual([
        ['price', 4000, 'refunded'],
        ['wxpay', paid.paid_cents - 4000, 'refunded'],
      ])
      expect(await balanceOf(s(), m().buyer.id)).toBe(before + 4000)
      expect(await moneyOf(placed.order)).toMatchObject({ received: paid.paid_cents, refunded: paid.paid_cents })
      expect(await ledgerMismatches(db())).toEqual([])
    })

    it('refunds only the deposit while the balance is unpaid, and the balance can no longer be paid', async () => {
      const gid = await goods(s().database, m().shopId, DEPOSIT)
      const placed = await place(s(), m().buyer, { gid, num: 2, pick: 0, address: m().buyerAddress })
      await payByBalance(s(), m().buyer, placed)
      const due = (await call('my_order_info', { code: placed.order }, m().buyer.token)).data.pay_info
      const before = await balanceOf(s(), m().buyer.id)
      await request(placed.order)
      expect((await call('my_order_info', { code: placed.order }, m().buyer.token)).data.return_info.price).toBe('40.00')
      await steps.agree(placed.order)
      expect(await balanceOf(s(), m().buyer.id)).toBe(before + 4000)
      expect(await paymentRow(s(), due.code)).toMatchObject({ status: 2 })
      const info = await call('my_order_info', { code: placed.order }, m().buyer.token)
      expect(info.data).toMatchObject({ pay_end: 1, pay_info: {}, return: 3 })
      expect(await call('pay_add', { code: due.code, type: 1, price: due.price, pay_type: 'price' }, m().buyer.token)).toMatchObject({ code: 400 })
    })

    it('puts returned goods back in stock, and keeps goods a buyer kept out of it', async () => {
      const returned = await orderIn('sentBack')
      const kept = await paidOrder()
      await ship(kept.order)
      const stock = { returned: await stockOf(s(), returned.gid), kept: await stockOf(s(), kept.gid) }
      await steps.done(returned.order)
      await request(kept.order, { type: 2, title: 2, name: '商品破损' })
      await steps.agree(kept.order)
      expect(await stockOf(s(), returned.gid)).toBe(stock.returned + 8)
      expect(await stockOf(s(), kept.gid)).toBe(stock.kept)
    })
  })

  // A refunded order is over: no stage tab of either side lists it, nothing
  // stands in the way of closing the shop for it, no receipt clock runs, and
  // its detail tells where each part of the money went and what is still on its way.
  describe('a refunded order', () => {
    const tab = async (op: 'my_order' | 'my_shop_order', curr: number, token: string) =>
      ((await call(op, { curr }, token)).data as { code: string }[]).map((o) => o.code)

    it('leaves the stage tabs of both sides and shows in the after-sales tab and the seller’s "all"', async () => {
      const toShip = await orderIn('refunded')
      const shipped = await paidOrder()
      await ship(shipped.order)
      await request(shipped.order)
      await steps.agree(shipped.order)
      for (const [op, token] of [['my_order', m().buyer.token], ['my_shop_order', m().seller.token]] as const) {
        for (const curr of [1, 2, 3, 4]) {
          const listed = await tab(op, curr, token)
          expect(listed).not.toContain(toShip.order)
          expect(listed).not.toContain(shipped.order)
        }
      }
      expect(await tab('my_order', 5, m().buyer.token)).toEqual(expect.arrayContaining([toShip.order, shipped.order]))
      expect(await tab('my_shop_order', 0, m().seller.token)).toEqual(expect.arrayContaining([toShip.order, shipped.order]))
      expect(await tab('my_shop_order', 5, m().seller.token)).toEqual(expect.arrayContaining([toShip.order, shipped.order]))
      const info = await call('my_order_info', { code: shipped.order }, m().buyer.token)
      expect(info.data).toMatchObject({ status: 2, return: 3, send_done_time_num: 0, refund_pending: '0.00' })
      expect(info.data.return_info.refunds).toEqual([{ way: '账户余额', price: '111.50', done: 1 }])
    })

    it('shows the part still at a provider as pending, on the lists and on the detail', async () => {
      // The deposit from the balance, the balance by WeChat Pay without an attempt of ours, as the demo orders are paid.
      const gid = await goods(s().database, m().shopId, DEPOSIT)
      const placed = await place(s(), m().buyer, { gid, num: 2, pick: 0, address: m().buyerAddress })
      await payByBalance(s(), m().buyer, placed)
      const due = (await call('my_order_info', { code: placed.order }, m().buyer.token)).data.pay_info
      await db().transaction().execute((trx) =>
        settlePayment(trx, s().app.config, due.code, { method: 'wxpay', amountCents: Math.round(Number(due.price) * 100), providerRef: `WX-mixed-${dialect}`, userId: m().buyer.id }, now()),
      )
      await request(placed.order)
      expect(await steps.agree(placed.order)).toMatchObject({ code: 200 })
      for (const token of [m().buyer.token, m().seller.token]) {
        const info = await call('my_order_info', { code: placed.order }, token)
        expect(info.data).toMatchObject({ return: 3, refund_pending: due.price })
        expect(info.data.return_info.refunds).toEqual([
          { way: '账户余额', price: '40.00', done: 1 },
          { way: '微信支付', price: due.price, done: 0 },
        ])
      }
      const card = ((await call('my_order', { curr: 5 }, m().buyer.token)).data as { code: string; refund_pending: string }[]).find((o) => o.code === placed.order)
      expect(card?.refund_pending).toBe(due.price)
      const [, pending] = await db().selectFrom('after_sales_refunds').select('refund_no').where('order_id', '=', (await orderRow(s(), placed.order)).id).orderBy('id').execute()
      await runOperator(db(), ['mark-refunded', pending!.refund_no], () => {}, s().app.config)
      const after = await call('my_order_info', { code: placed.order }, m().buyer.token)
      expect(after.data.refund_pending).toBe('0.00')
      expect(after.data.return_info.refunds.map((r: { done: number }) => r.done)).toEqual([1, 1])
    })

    it('no longer keeps its shop from closing', async () => {
      const owner = await account(s().database)
      const t = now()
      const shop = await db().insertInto('shops').values({ user_id: owner.id, shop_name: '退款测试店', status: 1, created_at: t, updated_at: t }).returning('id').executeTakeFirstOrThrow()
      const gid = await goods(s().database, shop.id, PLAIN)
      const placed = await place(s(), m().buyer, { gid, num: 8, pick: 0, address: m().buyerAddress })
      await payByBalance(s(), m().buyer, placed)
      expect(await closingHindrance(db(), shop.id)).toBe('您还有未完成的订单，暂不能退店')
      await request(placed.order)
      expect(await closingHindrance(db(), shop.id)).toBe('您还有未完成的订单，暂不能退店')
      await call('my_return_agree', { code: placed.order }, owner.token)
      expect((await orderRow(s(), placed.order)).return_status).toBe(3)
      expect(await closingHindrance(db(), shop.id)).toBeNull()
      expect(await call('my_order_send', { code: placed.order, item: { logistics_name: '顺丰速运', logistics_code: 'SF1' } }, owner.token)).toMatchObject({
        code: 400,
        msg: '订单已退款，无需发货',
      })
    })
  })
})
