import { generateKeyPairSync } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { canonical, rawMembers, rsa2Sign } from '../../src/providers/alipay/protocol'
import type { AlipayOrderInfo } from '../../src/providers/gateways'
import type { PaidEvent } from '../../src/providers/payments'
import type { RefundedEvent } from '../../src/providers/payouts'
import { dialects, startServer, type TestServer } from '../helpers'
import { loadConfig } from '../../src/config'
import { paymentSummary } from '../../src/providers'
import { SELLER_ID, startAlipayStandIn, type AlipayStandIn } from './alipay-standin'

// A minute after now, as the schedule's next run would see it: refunds asked about before are due again.
const later = (minutes = 2) => ({ at: Math.floor(Date.now() / 1000) + minutes * 60 })

const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

describe.each(dialects)('Alipay against a stand-in (%s)', (dialect) => {
  let standIn: AlipayStandIn
  let server: TestServer
  beforeAll(async () => {
    standIn = await startAlipayStandIn()
    server = await startServer(dialect, undefined, { ...standIn.env, PUBLIC_URL: 'https://shop.example.com' })
  })
  afterAll(async () => {
    await server?.close()
    await standIn?.close()
  })

  const payments = () => server.app.services.payments
  const payouts = () => server.app.services.payouts
  let paid: PaidEvent[] = []
  let refunded: RefundedEvent[] = []
  const unhooks: (() => void)[] = []
  beforeAll(() => {
    unhooks.push(payments().onPaid(async (event) => void paid.push(event)))
    unhooks.push(payouts().onRefunded(async (event) => void refunded.push(event)))
  })
  afterAll(() => unhooks.forEach((u) => u()))
  afterEach(() => {
    paid = []
    refunded = []
    standIn.state.replyKey = standIn.alipayKey
  })

  let codes = 0
  const open = async (amountCents = 1999) =>
    (await payments().createAttempt({ method: 'alipay', paymentCode: `ALI${dialect}${++codes}`, amountCents, subject: '订单 KS2024002', userId: 5 })) as AlipayOrderInfo
  const notify = async (fields: Record<string, string>) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: new URLSearchParams(fields).toString(),
    })
    return `${res.statusCode} ${res.body}`
  }
  const status = async (id: string) => (await payments().findAttempt(id))?.status
  const paidAttempt = async (amountCents: number) => {
    const info = await open(amountCents)
    expect(await notify(standIn.pay(info.order_string))).toBe('200 success')
    return { info, paymentCode: paid.at(-1)!.paymentCode }
  }

  it('signs an order string that Alipay takes, with the notice address and amount in yuan', async () => {
    const info = await open(1999)
    expect(info.method).toBe('alipay')
    const params = Object.fromEntries(new URLSearchParams(info.order_string))
    expect(params).toMatchObject({ app_id: standIn.appId, method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2', version: '1.0', notify_url: 'https://shop.example.com/notify/alipay' })
    expect(params.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(JSON.parse(params.biz_content)).toEqual({ out_trade_no: info.attempt, total_amount: '19.99', subject: '订单 KS2024002', product_code: 'QUICK_MSECURITY_PAY' })
    standIn.pay(info.order_string)
    // The stand-in checks the signature: one changed parameter and it refuses.
    expect(() => standIn.pay(info.order_string.replace('19.99', '0.01'))).toThrow('order string refused')
  })

  it('settles once on a verified notice, even when it comes a hundred times', async () => {
    const info = await open(1999)
    const fields = standIn.pay(info.order_string)
    const answers = []
    for (let round = 0; round < 10; round++) answers.push(...(await Promise.all(Array.from({ length: 10 }, () => notify(fields)))))
    expect(new Set(answers)).toEqual(new Set(['200 success']))
    expect(paid).toEqual([{ paymentCode: `ALI${dialect}${codes}`, method: 'alipay', amountCents: 1999, tradeNo: standIn.trades.get(info.attempt)!.trade_no, attempt: info.attempt, userId: 5 }])
    expect(await status(info.attempt)).toBe('paid')
    // TRADE_FINISHED comes later for the same trade, and changes nothing.
    expect(await notify(standIn.pay(info.order_string, (f) => ((f.trade_status = 'TRADE_FINISHED'), (f.trade_no = fields.trade_no))))).toBe('200 success')
    expect(paid).toHaveLength(1)
  })

  it.each<[string, (fields: Record<string, string>) => Record<string, string>]>([
    ['a forged signature', (f) => ({ ...f, sign: rsa2Sign(stranger, canonical(f, ['sign', 'sign_type'])) })],
    ['no signature', ({ sign: _sign, ...f }) => f],
    ['an altered field', (f) => ({ ...f, total_amount: '0.01' })],
    ['a field added after signing', (f) => ({ ...f, extra: '1' })],
  ])('refuses a notice with %s, so Alipay sends it again', async (_label, spoil) => {
    const info = await open(1999)
    expect(await notify(spoil(standIn.pay(info.order_string)))).toBe('200 fail')
    expect(await status(info.attempt)).toBe('pending')
    expect(paid).toEqual([])
  })

  it.each<[string, (fields: Record<string, string>) => void]>([
    ['a wrong amount', (f) => (f.total_amount = '19.98')],
    ['another app id', (f) => (f.app_id = '2021000000009999')],
    ['a payment to another merchant’s account', (f) => (f.seller_id = '2088000000000001')],
    ['an unknown order number', (f) => (f.out_trade_no = 'f'.repeat(32))],
  ])('refuses a correctly signed notice with %s', async (_label, change) => {
    const info = await open(1999)
    expect(await notify(standIn.pay(info.order_string, change))).toBe('200 fail')
    expect(await status(info.attempt)).toBe('pending')
    expect(paid).toEqual([])
  })

  it('closes the trade of an unpaid attempt that a new one replaces, at Alipay', async () => {
    const paymentCode = `ALIREPL${dialect}`
    const first = (await payments().createAttempt({ method: 'alipay', paymentCode, amountCents: 800, subject: '订单', userId: 5 })) as AlipayOrderInfo
    standIn.openTrade(first.order_string)
    const second = (await payments().createAttempt({ method: 'alipay', paymentCode, amountCents: 800, subject: '订单', userId: 5 })) as AlipayOrderInfo
    expect(standIn.calls.filter((c) => c.method === 'alipay.trade.close').at(-1)).toEqual({ method: 'alipay.trade.close', biz: { out_trade_no: first.attempt } })
    expect(standIn.trades.get(first.attempt)!.status).toBe('TRADE_CLOSED')
    expect(() => standIn.pay(first.order_string)).toThrow(/closed/)
    expect(await notify(standIn.pay(second.order_string))).toBe('200 success')
    expect(paid).toMatchObject([{ paymentCode, attempt: second.attempt }])
  })

  it('sends back a late payment of an attempt replaced after it was paid', async () => {
    const paymentCode = `ALISTRAY${dialect}`
    const first = (await payments().createAttempt({ method: 'alipay', paymentCode, amountCents: 600, subject: '订单', userId: 5 })) as AlipayOrderInfo
    const fields = standIn.pay(first.order_string)
    await payments().createAttempt({ method: 'alipay', paymentCode, amountCents: 600, subject: '订单', userId: 5 })
    expect(await status(first.attempt)).toBe('cancelled')
    expect(await notify(fields)).toBe('200 success')
    expect(paid).toEqual([])
    expect(standIn.refunds.get(`S${first.attempt}`)).toMatchObject({ cents: 600, done: true })
    expect(refunded).toMatchObject([{ kind: 'stray', amountCents: 600, paymentCode }])
  })

  it('acknowledges a notice of a trade still waiting, without settling', async () => {
    const info = await open(500)
    expect(await notify(standIn.pay(info.order_string, (f) => (f.trade_status = 'WAIT_BUYER_PAY')))).toBe('200 success')
    expect(await status(info.attempt)).toBe('pending')
  })

  describe('refunds', () => {
    it('refunds at once on a verified reply, runs the hooks once, and never refunds more than was paid', async () => {
      const { info, paymentCode } = await paidAttempt(3000)
      const refundNo = `AR${dialect}A`
      expect(await payouts().refund({ paymentCode, refundNo, amountCents: 1250, reason: '退货退款' })).toMatchObject({ type: 'refunded', refundNo })
      expect(standIn.calls.at(-1)).toEqual({ method: 'alipay.trade.refund', biz: { out_trade_no: info.attempt, refund_amount: '12.50', out_request_no: refundNo, refund_reason: '退货退款' } })
      expect(refunded).toMatchObject([{ refundNo, paymentCode, method: 'alipay', amountCents: 1250, providerRefundNo: standIn.trades.get(info.attempt)!.trade_no }])

      const calls = standIn.calls.length
      expect(await payouts().refund({ paymentCode, refundNo, amountCents: 1250 })).toMatchObject({ type: 'refunded' })
      expect(await payouts().refund({ paymentCode, refundNo: `AR${dialect}B`, amountCents: 1751 })).toMatchObject({ type: 'refused', reason: '退款金额超出可退金额' })
      expect(standIn.calls.length).toBe(calls)
      expect(refunded).toHaveLength(1)
    })

    it('takes a reply it cannot verify as no answer, and asks how the refund stands before sending it again', async () => {
      const { info, paymentCode } = await paidAttempt(900)
      const refundNo = `AR${dialect}C`
      standIn.state.replyKey = stranger
      expect(await payouts().refund({ paymentCode, refundNo, amountCents: 900 })).toMatchObject({ type: 'unknown', refundNo })
      expect(refunded).toEqual([])
      expect((await payouts().findRefund(refundNo))?.status).toBe('pending')
      // Alipay did refund: the query says so, and the refund is not sent again.
      standIn.state.replyKey = standIn.alipayKey
      const calls = standIn.calls.length
      expect(await payouts().refund({ paymentCode, refundNo, amountCents: 900 })).toMatchObject({ type: 'refunded' })
      expect(standIn.calls.slice(calls).map((c) => c.method)).toEqual(['alipay.trade.fastpay.refund.query'])
      expect(standIn.trades.get(info.attempt)!.refunded).toBe(900)
      expect(refunded).toHaveLength(1)
    })

    it('counts a refund answered with fund_change "N" only once the refund query reports REFUND_SUCCESS, and never refunds twice', async () => {
      const { info, paymentCode } = await paidAttempt(1500)
      const refundNo = `AR${dialect}N`
      standIn.state.slowRefunds = true
      expect(await payouts().refund({ paymentCode, refundNo, amountCents: 1500 })).toEqual({ type: 'processing', refundNo })
      standIn.state.slowRefunds = false
      expect(standIn.calls.slice(-2).map((c) => c.method)).toEqual(['alipay.trade.refund', 'alipay.trade.fastpay.refund.query'])
      expect(await payouts().findRefund(refundNo)).toMatchObject({ status: 'pending', mode: 'real' })
      expect(refunded).toEqual([])

      // The schedule's next runs ask again: still on its way, then through.
      expect(await payouts().followUpRefunds(later())).toBe(1)
      expect((await payouts().findRefund(refundNo))?.status).toBe('pending')
      standIn.finishRefund(refundNo)
      expect(await payouts().followUpRefunds(later(10))).toBe(1)
      expect(await payouts().findRefund(refundNo)).toMatchObject({ status: 'refunded' })
      expect(refunded).toMatchObject([{ refundNo, amountCents: 1500 }])
      expect(await payouts().followUpRefunds(later(60))).toBe(0)
      expect(standIn.trades.get(info.attempt)!.refunded).toBe(1500)
      expect([...standIn.refunds.keys()].filter((k) => k === refundNo)).toHaveLength(1)
    })

    it('asks about a refund pending for a while less and less often', async () => {
      const { paymentCode } = await paidAttempt(700)
      const refundNo = `AR${dialect}B`
      standIn.state.slowRefunds = true
      await payouts().refund({ paymentCode, refundNo, amountCents: 700 })
      standIn.state.slowRefunds = false
      const created = (await payouts().findRefund(refundNo))!.created_at
      await server.database.db.updateTable('payment_refunds').set({ asked_at: created + 3600 }).where('refund_no', '=', refundNo).execute()
      // Pending for an hour when last asked: not again within the hour after.
      expect(await payouts().followUpRefunds({ at: created + 3600 + 1800 })).toBe(0)
      expect(await payouts().followUpRefunds({ at: created + 3600 + 3600 })).toBe(1)
    })

    it('reports Alipay’s refusal in its words, and books nothing', async () => {
      const { info, paymentCode } = await paidAttempt(400)
      standIn.trades.delete(info.attempt)
      const refundNo = `AR${dialect}D`
      expect(await payouts().refund({ paymentCode, refundNo, amountCents: 400 })).toEqual({ type: 'refused', refundNo, reason: '交易不存在' })
      expect(await payouts().findRefund(refundNo)).toMatchObject({ status: 'failed', failure: '交易不存在' })
    })

    it('refuses a refund of a payment that was not paid online', async () => {
      const info = await open(400)
      const paymentCode = `ALI${dialect}${codes}`
      expect(await payouts().refund({ paymentCode, refundNo: `AR${dialect}E`, amountCents: 100 })).toMatchObject({ type: 'refused' })
      expect(await payouts().refund({ paymentCode: 'NOPE', refundNo: `AR${dialect}F`, amountCents: 100 })).toMatchObject({ type: 'refused' })
      expect(await status(info.attempt)).toBe('pending')
    })
  })

  describe('transfers', () => {
    const payee = { account: 'payee@example.com', name: '张三', mode: 'real' as const }

    it('transfers to an Alipay account once per number', async () => {
      const bizNo = `W${dialect}1`
      const first = await payouts().transfer({ bizNo, amountCents: 12345, ...payee, title: '余额提现', mode: 'real' })
      expect(first).toEqual({ type: 'transferred', bizNo, providerOrderNo: standIn.transfers.get(bizNo)!.order_id })
      expect(standIn.calls.at(-1)).toEqual({
        method: 'alipay.fund.trans.uni.transfer',
        biz: {
          out_biz_no: bizNo,
          trans_amount: '123.45',
          product_code: 'TRANS_ACCOUNT_NO_PWD',
          biz_scene: 'DIRECT_TRANSFER',
          order_title: '余额提现',
          payee_info: { identity: 'payee@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
        },
      })
      const calls = standIn.calls.length
      expect(await payouts().transfer({ bizNo, amountCents: 12345, ...payee })).toEqual(first)
      expect(await payouts().transfer({ bizNo, amountCents: 100, ...payee })).toMatchObject({ type: 'refused', reason: '转账单号已用于其他转账' })
      expect(standIn.calls.length).toBe(calls)
      expect(await payouts().findTransfer(bizNo)).toMatchObject({ status: 'transferred', amount_cents: 12345 })
    })

    it('reports a name that does not match the account in Alipay’s words', async () => {
      const bizNo = `W${dialect}2`
      expect(await payouts().transfer({ bizNo, amountCents: 1000, account: payee.account, name: '李四', mode: 'real' })).toEqual({
        type: 'refused',
        bizNo,
        reason: '支付宝账号和姓名不匹配，请确认姓名是否正确',
      })
      expect(await payouts().findTransfer(bizNo)).toMatchObject({ status: 'failed' })
    })

    it('takes an unverified reply as no answer; asking again pays once', async () => {
      const bizNo = `W${dialect}3`
      standIn.state.replyKey = stranger
      expect(await payouts().transfer({ bizNo, amountCents: 500, ...payee })).toMatchObject({ type: 'unknown' })
      expect(await payouts().findTransfer(bizNo)).toMatchObject({ status: 'pending' })
      standIn.state.replyKey = standIn.alipayKey
      expect(await payouts().transfer({ bizNo, amountCents: 500, ...payee })).toMatchObject({ type: 'transferred' })
      expect([...standIn.transfers.keys()].filter((k) => k === bizNo)).toHaveLength(1)
    })

    it.each([
      [{ bizNo: 'has space', amountCents: 100, ...payee }, '转账单号格式错误'],
      [{ bizNo: 'W9', amountCents: 0, ...payee }, '转账金额错误'],
      [{ bizNo: 'W9', amountCents: 1.5, ...payee }, '转账金额错误'],
      [{ bizNo: 'W9', amountCents: 100, account: ' ', name: '张三', mode: 'real' as const }, '请填写支付宝账号'],
      [{ bizNo: 'W9', amountCents: 100, account: payee.account, name: '', mode: 'real' as const }, '请填写真实姓名'],
      [{ bizNo: 'W9', amountCents: 100, ...payee, mode: 'sandbox' as const }, /started in the Alipay sandbox/],
    ])('refuses the transfer %j', async (request, reason) => {
      expect(await payouts().transfer(request)).toMatchObject({ type: 'refused', reason })
      expect(await payouts().findTransfer(request.bizNo)).toBeUndefined()
    })
  })
})

describe('Alipay in its public-key mode', () => {
  let standIn: AlipayStandIn
  let server: TestServer
  beforeAll(async () => {
    standIn = await startAlipayStandIn('publicKey')
    server = await startServer('sqlite', undefined, { ...standIn.env, PUBLIC_URL: 'https://shop.example.com' })
  })
  afterAll(async () => {
    await server?.close()
    await standIn?.close()
  })

  it('transfers nothing, says why, and says so at start-up', async () => {
    const { payouts, config } = { payouts: server.app.services.payouts, config: server.app.config }
    expect(payouts.transferMode).toBe('off')
    expect(await payouts.transfer({ bizNo: 'PK1', amountCents: 100, account: 'payee@example.com', name: '张三', mode: 'real' })).toMatchObject({
      type: 'refused',
      reason: expect.stringMatching(/certificate mode.*ALIPAY_APP_CERT_SN and ALIPAY_ROOT_CERT_SN/),
    })
    expect(standIn.calls).toEqual([])
    expect(await payouts.findTransfer('PK1')).toBeUndefined()
    const summary = paymentSummary(config)
    expect(summary).toContain(`Alipay: real, app ${standIn.appId}, merchant ${SELLER_ID}, public-key mode`)
    expect(summary.at(-1)).toMatch(/^Withdrawals: transfers are off\. Alipay transfers need its certificate mode/)
    expect(paymentSummary(loadConfig({ ...standIn.env, ALIPAY_APP_CERT_SN: 'a', ALIPAY_ROOT_CERT_SN: 'b', PUBLIC_URL: 'https://shop.example.com' })).at(-1)).toBe(
      'Withdrawals: paid out by Alipay transfers',
    )
  })
})

describe('the raw members of a reply', () => {
  it('keeps each member as written, whatever spacing, escapes and order', () => {
    const node = '{ "code" : "10000", "msg":"Success", "sub_msg":"含\\"引号\\"和}括号{", "list":[1,{"a":[2]}] }'
    const members = rawMembers(`{"sign":"abc==",\n  "alipay_trade_refund_response" :${node} , "n": 12 }`)
    expect(members.get('alipay_trade_refund_response')).toBe(node)
    expect(members.get('sign')).toBe('"abc=="')
    expect(members.get('n')).toBe('12')
    expect(() => rawMembers('{"a":1')).toThrow()
  })
})
