import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { RefundedEvent } from '../../src/providers/payouts'
import { dialects, startServer, useServer, type TestServer } from '../helpers'

// Refunds and transfers on the sandbox: through at once, once per number.
describe.each(dialects)('sandbox refunds and transfers (%s)', (dialect) => {
  const holder = useServer(dialect)
  const payments = () => holder.server.app.services.payments
  const payouts = () => holder.server.app.services.payouts
  let refunded: RefundedEvent[] = []
  let unhook = () => {}
  beforeAll(() => {
    unhook = payouts().onRefunded(async (event) => void refunded.push(event))
  })
  afterAll(() => unhook())
  afterEach(() => {
    refunded = []
  })

  let codes = 0
  const paidPayment = async (amountCents: number, method = 'wxpay') => {
    const paymentCode = `SBX${dialect}${++codes}`
    const { attempt } = await payments().createAttempt({ method, paymentCode, amountCents, subject: '', userId: 3 })
    await payments().settle({ attempt, method, amountCents, tradeNo: `T${codes}` })
    return { paymentCode, attempt }
  }

  it('refunds at once, once per refund number, and the hooks run once', async () => {
    const { paymentCode, attempt } = await paidPayment(1000)
    const first = await payouts().refund({ paymentCode, refundNo: `SR${dialect}1`, amountCents: 400 })
    expect(first).toMatchObject({ type: 'refunded', refundNo: `SR${dialect}1`, providerRefundNo: expect.stringMatching(/^SBXR/) })
    expect(await payouts().refund({ paymentCode, refundNo: `SR${dialect}1`, amountCents: 400 })).toEqual(first)
    expect(refunded).toEqual([{ refundNo: `SR${dialect}1`, paymentCode, attempt, method: 'wxpay', amountCents: 400, providerRefundNo: first.type === 'refunded' ? first.providerRefundNo : '', kind: 'requested' }])
    expect(await payouts().refund({ paymentCode, refundNo: `SR${dialect}2`, amountCents: 601 })).toMatchObject({ type: 'refused', reason: '退款金额超出可退金额' })
    expect(await payouts().refund({ paymentCode, refundNo: `SR${dialect}3`, amountCents: 600 })).toMatchObject({ type: 'refunded' })
    expect(refunded).toHaveLength(2)
  })

  it('never refunds more than was paid when refunds are asked at the same moment', async () => {
    const { paymentCode } = await paidPayment(1000, 'alipay')
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => payouts().refund({ paymentCode, refundNo: `SC${dialect}${i}`, amountCents: 300 })))
    expect(results.filter((r) => r.type === 'refunded')).toHaveLength(3)
    expect(results.filter((r) => r.type === 'refused')).toHaveLength(3)
    const rows = await holder.server.database.db.selectFrom('payment_refunds').select(['amount_cents', 'status']).where('payment_code', '=', paymentCode).execute()
    expect(rows.filter((r) => r.status === 'refunded').reduce((sum, r) => sum + r.amount_cents, 0)).toBe(900)
  })

  it('refunds once when one refund number is asked twice at the same moment', async () => {
    const { paymentCode } = await paidPayment(500)
    const results = await Promise.all([1, 2, 3].map(() => payouts().refund({ paymentCode, refundNo: `SD${dialect}`, amountCents: 500 })))
    expect(results.every((r) => r.type === 'refunded')).toBe(true)
    expect(refunded).toHaveLength(1)
  })

  it.each([
    [{ refundNo: 'bad number!', amountCents: 100 }, '退款单号格式错误'],
    [{ refundNo: 'x'.repeat(65), amountCents: 100 }, '退款单号格式错误'],
    [{ refundNo: 'OK1', amountCents: 0 }, '退款金额错误'],
    [{ refundNo: 'OK1', amountCents: 2.5 }, '退款金额错误'],
  ])('refuses the refund %j', async (request, reason) => {
    const { paymentCode } = await paidPayment(100)
    expect(await payouts().refund({ paymentCode, ...request })).toMatchObject({ type: 'refused', reason })
    expect(refunded).toEqual([])
  })

  it('transfers at once, once per number', async () => {
    const first = await payouts().transfer({ bizNo: `ST${dialect}`, amountCents: 5000, account: '13800000001', name: '王五', mode: 'sandbox' })
    expect(first).toMatchObject({ type: 'transferred', providerOrderNo: expect.stringMatching(/^SBXT/) })
    expect(await payouts().transfer({ bizNo: `ST${dialect}`, amountCents: 5000, account: '13800000001', name: '王五', mode: 'sandbox' })).toEqual(first)
    expect(await holder.server.database.db.selectFrom('payment_transfers').selectAll().where('biz_no', '=', `ST${dialect}`).execute()).toHaveLength(1)
  })
})

describe('refunds and transfers in production without providers', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer('sqlite', undefined, { NODE_ENV: 'production', PUBLIC_URL: 'https://shop.example.com' })
  })
  afterAll(() => server?.close())

  it('are off, and so are the notice addresses', async () => {
    const { payments, payouts } = server.app.services
    expect(payments.mode).toBe('off')
    expect(await payouts.transfer({ bizNo: 'P1', amountCents: 100, account: 'a@example.com', name: '张三', mode: 'real' })).toMatchObject({ type: 'refused', reason: expect.stringMatching(/set ALIPAY_APP_ID/) })
    // An attempt paid before the provider was switched off.
    await server.database.db
      .insertInto('payment_attempts')
      .values({ id: 'a'.repeat(32), method: 'wxpay', payment_code: 'OLD', user_id: 1, amount_cents: 100, subject: '', status: 'paid', provider_trade_no: 'T', mode: 'real', created_at: 1, settled_at: 2 })
      .execute()
    expect(await payouts.refund({ paymentCode: 'OLD', refundNo: 'R1', amountCents: 100 })).toMatchObject({ type: 'refused', reason: expect.stringMatching(/real WeChat Pay.*set WECHATPAY_APPID/) })
    for (const url of ['/notify/wxpay', '/notify/wxpay/refund', '/notify/alipay']) {
      expect((await server.app.inject({ method: 'POST', url, payload: '' })).statusCode).toBe(404)
    }
  })
})
