import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { WechatPayOrderInfo } from '../../src/providers/gateways'
import { signNotice, type PaidEvent } from '../../src/providers/payments'
import type { RefundedEvent } from '../../src/providers/payouts'
import { rsaSign, rsaVerify, signedLines } from '../../src/providers/wechatpay/protocol'
import { cashierTicket, sandboxNoticeSecret } from '../../src/sandbox/cashier'
import { dialects, startServer, type TestServer } from '../helpers'
import { keyPair, startWechatPayStandIn, type KeyMode, type NoticeOptions, type WechatPayStandIn } from './wechatpay-standin'

const setUps = dialects.flatMap((dialect) => (['publicKey', 'certificates'] as KeyMode[]).map((keyMode) => [dialect, keyMode] as const))

describe.each(setUps)('WeChat Pay against a stand-in (%s, %s)', (dialect, keyMode) => {
  let standIn: WechatPayStandIn
  let standInKey: WechatPayStandIn['state']['replyKey']
  let server: TestServer
  beforeAll(async () => {
    standIn = await startWechatPayStandIn(keyMode)
    standInKey = standIn.state.replyKey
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
    standIn.state.refundStatus = 'PROCESSING'
    standIn.state.replyKey = standInKey
  })

  let codes = 0
  const open = async (amountCents = 2590, paymentCode = `WX${dialect}${++codes}`) =>
    (await payments().createAttempt({ method: 'wxpay', paymentCode, amountCents, subject: '订单 KS2024001', userId: 9 })) as WechatPayOrderInfo
  const post = async (url: string, notice: { headers: Record<string, string>; body: string }) => {
    const res = await server.app.inject({ method: 'POST', url, headers: notice.headers, payload: notice.body })
    return { status: res.statusCode, body: res.body ? (res.json() as { code: string; message?: string }) : null }
  }
  const status = async (id: string) => (await payments().findAttempt(id))?.status
  const pay = async (info: WechatPayOrderInfo) => expect(await post('/notify/wxpay', standIn.paymentNotice(info.attempt))).toEqual({ status: 200, body: null })

  it('creates the order with a signed request, and hands the app signed payment parameters', async () => {
    const info = await open(2590)
    const order = standIn.orders.get(info.attempt)!
    expect(order).toMatchObject({
      appid: standIn.appid,
      mchid: standIn.mchid,
      description: '订单 KS2024001',
      notify_url: 'https://shop.example.com/notify/wxpay',
      amount: { total: 2590, currency: 'CNY' },
    })
    expect(info).toMatchObject({ method: 'wxpay', appid: standIn.appid, partnerid: standIn.mchid, package: 'Sign=WXPay', prepayid: expect.stringMatching(/prepay$/) })
    expect(rsaVerify(standIn.merchantPublicKey, signedLines(info.appid, info.timestamp, info.noncestr, info.prepayid), info.sign)).toBe(true)
    expect(await status(info.attempt)).toBe('pending')

    // The stand-in takes only correctly signed requests: the same body under another key is turned away.
    const { path, body } = standIn.requests.at(-1)!
    const forged = await fetch(`${standIn.baseUrl}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${standIn.mchid}",nonce_str="n",signature="${rsaSign(keyPair().privateKey, signedLines('POST', path, String(Math.floor(Date.now() / 1000)), 'n', body))}",timestamp="${Math.floor(Date.now() / 1000)}",serial_no="${standIn.env.WECHATPAY_SERIAL_NO}"`,
      },
      body,
    })
    expect(forged.status).toBe(401)
  })

  it('settles once on a verified notice, even when it comes a hundred times', async () => {
    const info = await open(2590)
    const notice = standIn.paymentNotice(info.attempt)
    const answers = []
    for (let round = 0; round < 10; round++) answers.push(...(await Promise.all(Array.from({ length: 10 }, () => post('/notify/wxpay', notice)))))
    expect(answers.every((a) => a.status === 200 && a.body === null)).toBe(true)
    expect(paid).toEqual([
      { paymentCode: `WX${dialect}${codes}`, method: 'wxpay', amountCents: 2590, tradeNo: standIn.orders.get(info.attempt)!.transactionId, attempt: info.attempt, userId: 9 },
    ])
    expect(await status(info.attempt)).toBe('paid')
  })

  const other = keyPair()
  it.each<[string, (r: Record<string, any>) => void, NoticeOptions, RegExp]>([
    ['a forged signature', () => {}, { signKey: other.privateKey }, /签名错误/],
    ['a body altered after signing', () => {}, { alter: (b) => b.replace('"summary":"通知"', '"summary":"x"') }, /签名错误/],
    ['a wrong amount', (r) => (r.amount.total = 1), {}, /支付金额不符/],
    ['another app id', (r) => (r.appid = 'wx0000000000000000'), {}, /应用号不符/],
    ['another merchant', (r) => (r.mchid = '1900000999'), {}, /商户号不符/],
    ['a stale timestamp', () => {}, { age: -6 * 60 }, /stale/],
    ['a timestamp from the future', () => {}, { age: 6 * 60 }, /stale/],
    ['an unknown platform key', () => {}, { serial: 'PUB_KEY_ID_OTHER' }, /unknown key/],
    ['a sealed resource changed before signing', () => {}, { corrupt: (sealed) => Buffer.concat([Buffer.from([sealed[0] ^ 1]), sealed.subarray(1)]) }, /无法解密/],
  ])('refuses a notice with %s and asks for it again', async (_label, change, options, message) => {
    const info = await open(2590)
    const answer = await post('/notify/wxpay', standIn.paymentNotice(info.attempt, change, options))
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(answer.body).toMatchObject({ code: 'FAIL', message: expect.stringMatching(message) })
    expect(await status(info.attempt)).toBe('pending')
    expect(paid).toEqual([])
  })

  it('acknowledges a verified notice of no payment without settling', async () => {
    const info = await open(990)
    expect(await post('/notify/wxpay', standIn.paymentNotice(info.attempt, (r) => (r.trade_state = 'NOTPAY')))).toEqual({ status: 200, body: null })
    expect(await status(info.attempt)).toBe('pending')
  })

  it('keeps the sandbox out of WeChat Pay payments, and the sandbox Alipay in', async () => {
    expect(payments().modeOf('wxpay')).toBe('provider')
    expect(payments().modeOf('alipay')).toBe('sandbox')
    const info = await open(700)
    const secret = sandboxNoticeSecret(server.app.config)
    const fields = { attempt: info.attempt, method: 'wxpay', amount: '700', trade_no: 'SBX-1' }
    const res = await server.app.inject({
      method: 'POST',
      url: '/sandbox/notify/wxpay',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...fields, sign: signNotice(secret, fields) }).toString(),
    })
    expect(res.json()).toMatchObject({ code: 400, msg: '支付方式不符' })
    const ticket = cashierTicket(server.app.config, info.attempt, 9)
    expect((await server.app.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { attempt: info.attempt, ticket } })).json()).toMatchObject({ code: 400 })
    expect(await status(info.attempt)).toBe('pending')
    const ali = await payments().createAttempt({ method: 'alipay', paymentCode: `ALI${dialect}${keyMode}`, amountCents: 100, subject: '', userId: 1 })
    expect(ali).toMatchObject({ sandbox_url: expect.stringContaining('/sandbox/cashier') })
  })

  it('closes the provider order of an unpaid attempt that a new one replaces', async () => {
    const paymentCode = `WXREPL${dialect}${keyMode}`
    const first = await open(900, paymentCode)
    const second = await open(900, paymentCode)
    expect(await status(first.attempt)).toBe('cancelled')
    expect(standIn.orders.get(first.attempt)!.trade).toBe('CLOSED')
    expect(JSON.parse(standIn.requests.find((r) => r.path === `/v3/pay/transactions/out-trade-no/${first.attempt}/close`)!.body)).toEqual({ mchid: standIn.mchid })
    expect(standIn.orders.get(second.attempt)!.trade).toBe('NOTPAY')
    expect(() => standIn.paymentNotice(first.attempt)).toThrow(/closed/)
    await pay(second)
    expect(paid).toMatchObject([{ paymentCode, attempt: second.attempt }])
  })

  it('refuses to open an order when the reply is not signed by WeChat Pay, and closes the attempt', async () => {
    standIn.state.replyKey = other.privateKey
    const paymentCode = `WXBAD${dialect}${keyMode}`
    await expect(open(100, paymentCode)).rejects.toThrow('支付服务暂时不可用')
    const rows = await server.database.db.selectFrom('payment_attempts').select('status').where('payment_code', '=', paymentCode).execute()
    expect(rows).toEqual([{ status: 'cancelled' }])
  })

  describe('refunds', () => {
    it('refunds in part, finishes on the refund notice once, and never refunds more than was paid', async () => {
      const info = await open(3000)
      await pay(info)
      const paymentCode = paid[0].paymentCode
      const refundNo = `RF${dialect}A`
      expect(await payouts().refund({ paymentCode, refundNo, amountCents: 1000, reason: '退货' })).toEqual({ type: 'processing', refundNo })
      expect(standIn.refunds.get(refundNo)).toMatchObject({
        out_trade_no: info.attempt,
        notify_url: 'https://shop.example.com/notify/wxpay/refund',
        amount: { refund: 1000, total: 3000, currency: 'CNY' },
      })
      expect(refunded).toEqual([])

      const notice = standIn.refundNotice(refundNo)
      for (let i = 0; i < 5; i++) expect(await post('/notify/wxpay/refund', notice)).toEqual({ status: 200, body: null })
      expect(refunded).toMatchObject([{ refundNo, paymentCode, attempt: info.attempt, method: 'wxpay', amountCents: 1000, kind: 'requested' }])
      expect(await payouts().findRefund(refundNo)).toMatchObject({ status: 'refunded', provider_refund_no: standIn.refunds.get(refundNo)!.refundId })

      // Asking again under the same number refunds nothing more.
      const sent = standIn.requests.length
      expect(await payouts().refund({ paymentCode, refundNo, amountCents: 1000 })).toMatchObject({ type: 'refunded', refundNo })
      expect(standIn.requests.length).toBe(sent)
      expect(await payouts().refund({ paymentCode, refundNo, amountCents: 900 })).toMatchObject({ type: 'refused', reason: '退款单号已用于其他退款' })
      expect(await payouts().refund({ paymentCode, refundNo: `RF${dialect}B`, amountCents: 2001 })).toMatchObject({ type: 'refused', reason: '退款金额超出可退金额' })
      expect(standIn.requests.length).toBe(sent)
      expect(await payouts().refund({ paymentCode, refundNo: `RF${dialect}C`, amountCents: 2000 })).toMatchObject({ type: 'processing' })
      expect(refunded).toHaveLength(1)
    })

    it('finishes at once when WeChat Pay reports the refund done; the later notice is a repeat', async () => {
      standIn.state.refundStatus = 'SUCCESS'
      const info = await open(1500)
      await pay(info)
      const refundNo = `RF${dialect}D`
      expect(await payouts().refund({ paymentCode: paid[0].paymentCode, refundNo, amountCents: 1500 })).toMatchObject({ type: 'refunded', refundNo })
      expect(await post('/notify/wxpay/refund', standIn.refundNotice(refundNo))).toEqual({ status: 200, body: null })
      expect(refunded).toHaveLength(1)
    })

    it.each<[string, (s: WechatPayStandIn) => void, string]>([
      ['refused by WeChat Pay', (s) => (s.state.refuseNextRefund = { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足' }), 'refused'],
      ['answered with a reply it did not sign', (s) => (s.state.replyKey = keyPair().privateKey), 'unknown'],
      ['failed for lack of capacity', (s) => (s.state.refuseNextRefund = { status: 500, code: 'SYSTEM_ERROR', message: '系统错误' }), 'unknown'],
    ])('a refund %s can be asked again under its number', async (_label, trouble, type) => {
      const info = await open(800)
      await pay(info)
      const refundNo = `RF${dialect}${type}${codes}`
      trouble(standIn)
      const first = await payouts().refund({ paymentCode: paid[0].paymentCode, refundNo, amountCents: 800 })
      expect(first.type).toBe(type)
      expect(refunded).toEqual([])
      expect((await payouts().findRefund(refundNo))?.status).toBe(type === 'refused' ? 'failed' : 'pending')
      standIn.state.replyKey = standInKey
      expect(await payouts().refund({ paymentCode: paid[0].paymentCode, refundNo, amountCents: 800 })).toEqual({ type: 'processing', refundNo })
      expect([...standIn.refunds.values()].filter((r) => r.out_trade_no === info.attempt)).toHaveLength(1)
    })

    it.each<[string, (r: Record<string, any>) => void, NoticeOptions]>([
      ['a forged signature', () => {}, { signKey: other.privateKey }],
      ['a wrong amount', (r) => (r.amount.refund = 1), {}],
      ['another merchant', (r) => (r.mchid = '1900000999'), {}],
      ['a stale timestamp', () => {}, { age: -10 * 60 }],
      ['an unknown refund number', (r) => (r.out_refund_no = 'NOPE'), {}],
    ])('refuses a refund notice with %s', async (_label, change, options) => {
      const info = await open(600)
      await pay(info)
      const refundNo = `RF${dialect}N${codes}`
      await payouts().refund({ paymentCode: paid[0].paymentCode, refundNo, amountCents: 600 })
      const answer = await post('/notify/wxpay/refund', standIn.refundNotice(refundNo, 'SUCCESS', change, options))
      expect(answer.status).toBeGreaterThanOrEqual(400)
      expect(answer.body).toMatchObject({ code: 'FAIL' })
      expect((await payouts().findRefund(refundNo))?.status).toBe('pending')
      expect(refunded).toEqual([])
    })

    it('a closed refund frees its amount for another', async () => {
      const info = await open(500)
      await pay(info)
      const refundNo = `RF${dialect}X`
      await payouts().refund({ paymentCode: paid[0].paymentCode, refundNo, amountCents: 500 })
      expect(await post('/notify/wxpay/refund', standIn.refundNotice(refundNo, 'CLOSED'))).toEqual({ status: 200, body: null })
      expect(await payouts().findRefund(refundNo)).toMatchObject({ status: 'failed', failure: '退款已关闭' })
      expect(await payouts().refund({ paymentCode: paid[0].paymentCode, refundNo: `RF${dialect}Y`, amountCents: 500 })).toMatchObject({ type: 'processing' })
    })

    it('sends back a payment that arrives for an attempt closed in the meantime', async () => {
      const paymentCode = `WXSTRAY${dialect}${keyMode}`
      const first = await open(1200, paymentCode)
      // Paid at WeChat Pay just before the payer opened another attempt; its notice is still on the way, and the order can no longer be closed.
      const notice = standIn.paymentNotice(first.attempt)
      const second = await open(1200, paymentCode)
      expect(await status(first.attempt)).toBe('cancelled')
      for (let i = 0; i < 3; i++) expect(await post('/notify/wxpay', notice)).toEqual({ status: 200, body: null })
      expect(paid).toEqual([])
      const returned = [...standIn.refunds.values()].filter((r) => r.out_trade_no === first.attempt)
      expect(returned).toMatchObject([{ out_refund_no: `S${first.attempt}`, amount: { refund: 1200, total: 1200 } }])
      expect(await payments().findAttempt(first.attempt)).toMatchObject({ status: 'cancelled', provider_trade_no: standIn.orders.get(first.attempt)!.transactionId })
      expect(await status(second.attempt)).toBe('pending')

      expect(await post('/notify/wxpay/refund', standIn.refundNotice(`S${first.attempt}`))).toEqual({ status: 200, body: null })
      expect(refunded).toMatchObject([{ kind: 'stray', amountCents: 1200, paymentCode }])
    })
  })
})

describe('WeChat Pay switched off', () => {
  it('has no notice address without its settings', async () => {
    const server = await startServer('sqlite')
    try {
      expect((await server.app.inject({ method: 'POST', url: '/notify/wxpay', payload: '{}' })).statusCode).toBe(404)
      expect(server.app.services.payments.modeOf('wxpay')).toBe('sandbox')
    } finally {
      await server.close()
    }
  })
})
