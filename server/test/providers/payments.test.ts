import fs from 'node:fs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { PaidEvent, SandboxOrderInfo } from '../../src/providers/payments'
import { signNotice } from '../../src/providers/payments'
import { cashierTicket, sandboxNoticeSecret } from '../../src/sandbox/cashier'
import { dialects, startServer, useServer, type TestServer } from '../helpers'
import { freshDataDir } from '../uploads/fixtures'

describe.each(dialects)('payment sandbox (%s)', (dialect) => {
  const holder = useServer(dialect)
  const app = () => holder.server.app
  const payments = () => app().services.payments
  const secret = () => sandboxNoticeSecret(app().config)
  let paid: PaidEvent[] = []
  let unhook = () => {}
  afterEach(() => {
    unhook()
    paid = []
  })
  const listen = () => {
    unhook = payments().onPaid(async (event) => {
      paid.push(event)
    })
  }

  let codes = 0
  const attempt = async (amountCents = 1250, method = 'wxpay') =>
    payments().createAttempt({ method, paymentCode: `P${++codes}`, amountCents, subject: '订单 KS0001', userId: 7 })

  const notify = async (method: string, fields: Record<string, string>, sign = signNotice(secret(), fields)) => {
    const res = await app().inject({
      method: 'POST',
      url: `/sandbox/notify/${method}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ ...fields, sign }).toString(),
    })
    return { status: res.statusCode, ...(res.json() as { code: number; msg: string }) }
  }
  const status = async (id: string) => (await payments().findAttempt(id))?.status

  it('opens an attempt whose order info leads to the cashier', async () => {
    const info = (await attempt(1250, 'alipay')) as SandboxOrderInfo
    const ticket = cashierTicket(app().config, info.attempt, 7)
    expect(info).toEqual({ sandbox_url: `/sandbox/cashier?attempt=${info.attempt}&ticket=${ticket}`, attempt: info.attempt, method: 'alipay' })
    expect(info.attempt).toMatch(/^[0-9a-f]{32}$/)
    const page = await app().inject({ method: 'GET', url: info.sandbox_url })
    expect(page.body).toContain('12.50')
    expect(page.body).toContain('确认支付')
    expect(page.body).toContain('#1677ff')
  })

  it('settles once on a verified notification, however often it comes', async () => {
    listen()
    const { attempt: id } = await attempt(1250)
    const fields = { attempt: id, method: 'wxpay', amount: '1250', trade_no: 'T-1' }
    expect(await notify('wxpay', fields)).toMatchObject({ code: 200 })
    expect(await notify('wxpay', fields)).toMatchObject({ code: 200 })
    await Promise.all([notify('wxpay', fields), notify('wxpay', fields)])
    expect(paid).toEqual([{ paymentCode: `P${codes}`, method: 'wxpay', amountCents: 1250, tradeNo: 'T-1', attempt: id, userId: 7 }])
    expect(await status(id)).toBe('paid')
    expect(await notify('wxpay', { ...fields, trade_no: 'T-2' })).toMatchObject({ code: 400 })
    expect(paid).toHaveLength(1)
  })

  it.each([
    ['a bad signature', (f: Record<string, string>) => ({ method: 'wxpay', fields: f, sign: 'f'.repeat(64) }), '签名错误'],
    ['no signature', (f: Record<string, string>) => ({ method: 'wxpay', fields: f, sign: '' }), '签名错误'],
    ['a signature by another secret', (f: Record<string, string>) => ({ method: 'wxpay', fields: f, sign: signNotice('guess', f) }), '签名错误'],
    ['a different amount', (f: Record<string, string>) => ({ method: 'wxpay', fields: { ...f, amount: '1' } }), '支付金额不符'],
    ['the other provider', (f: Record<string, string>) => ({ method: 'alipay', fields: { ...f, method: 'alipay' } }), '支付单不存在'],
    ['a path that does not match the fields', (f: Record<string, string>) => ({ method: 'alipay', fields: f }), '支付方式不符'],
    ['an unknown attempt', (f: Record<string, string>) => ({ method: 'wxpay', fields: { ...f, attempt: 'nope' } }), '支付单不存在'],
  ])('refuses a notification with %s', async (_label, change, msg) => {
    listen()
    const { attempt: id } = await attempt(1250)
    const { method, fields, sign } = change({ attempt: id, method: 'wxpay', amount: '1250', trade_no: 'T-9' }) as {
      method: string
      fields: Record<string, string>
      sign?: string
    }
    expect(await notify(method, fields, sign)).toMatchObject({ code: 400, msg })
    expect(await status(id)).toBe('pending')
    expect(paid).toEqual([])
  })

  it('rolls the settlement back when a hook fails, so the next notification settles', async () => {
    let fail = true
    unhook = payments().onPaid(async (event, trx) => {
      // A write that must vanish with the rollback.
      await trx.insertInto('app_versions').values({ appid: event.attempt, version: '1', type: '1', downloadurl: 'x', upgradetext: '', published_at: 0 }).execute()
      if (fail) throw new Error('ledger unavailable')
      paid.push(event)
    })
    const { attempt: id } = await attempt(500)
    const fields = { attempt: id, method: 'wxpay', amount: '500', trade_no: 'T-3' }
    expect(await notify('wxpay', fields)).toMatchObject({ status: 500, code: 500 })
    expect(await status(id)).toBe('pending')
    expect(await holder.server.database.db.selectFrom('app_versions').where('appid', '=', id).selectAll().execute()).toEqual([])
    fail = false
    expect(await notify('wxpay', fields)).toMatchObject({ code: 200 })
    expect(paid).toHaveLength(1)
  })

  it('pays through the cashier page only once, and a cancelled attempt cannot be paid', async () => {
    listen()
    const { attempt: id } = await attempt(990, 'alipay')
    const pay = async (a: string) =>
      (await app().inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { attempt: a, ticket: cashierTicket(app().config, a, 7) } })).json()
    expect(await pay(id)).toMatchObject({ code: 200 })
    expect(await pay(id)).toMatchObject({ code: 400, msg: '该订单已支付' })
    expect(paid).toMatchObject([{ amountCents: 990, method: 'alipay' }])
    expect((await payments().findAttempt(id))?.provider_trade_no).toMatch(/^SBXALI/)

    const { attempt: other } = await attempt(990, 'alipay')
    await app().inject({ method: 'POST', url: '/sandbox/cashier/cancel', payload: { attempt: other, ticket: cashierTicket(app().config, other, 7) } })
    expect(await status(other)).toBe('cancelled')
    expect(await pay(other)).toMatchObject({ code: 400 })
    expect(await notify('alipay', { attempt: other, method: 'alipay', amount: '990', trade_no: 'T-4' })).toMatchObject({ code: 400, msg: '支付单已关闭' })
    expect(paid).toHaveLength(1)
  })

  // The attempt's id alone (in a log, a referrer, a guess) pays nothing: the cashier needs the payer's ticket from pay_add.
  it('opens, pays and cancels only with the ticket of that attempt and payer', async () => {
    listen()
    const mine = await attempt(990, 'wxpay')
    const theirs = await attempt(990, 'wxpay')
    const post = async (url: string, payload: Record<string, string>) => (await app().inject({ method: 'POST', url, payload })).json()
    for (const ticket of [undefined, '', cashierTicket(app().config, mine.attempt, 8), cashierTicket(app().config, theirs.attempt, 7)]) {
      const payload = { attempt: mine.attempt, ...(ticket === undefined ? {} : { ticket }) }
      expect(await post('/sandbox/cashier/pay', payload)).toMatchObject({ code: 400, msg: '支付单不存在' })
      await post('/sandbox/cashier/cancel', payload)
      const page = await app().inject({ method: 'GET', url: `/sandbox/cashier?${new URLSearchParams(payload)}` })
      expect(page.body).toContain('支付单不存在')
      expect(page.body).not.toContain('9.90')
    }
    expect(await status(mine.attempt)).toBe('pending')
    expect(paid).toEqual([])
    expect((await app().inject({ method: 'GET', url: (mine as SandboxOrderInfo).sandbox_url })).body).toContain('9.90')
  })

  it('closes an earlier unfinished attempt at the same payment', async () => {
    const first = await payments().createAttempt({ method: 'wxpay', paymentCode: 'SAME', amountCents: 100, subject: '', userId: 1 })
    const second = await payments().createAttempt({ method: 'alipay', paymentCode: 'SAME', amountCents: 100, subject: '', userId: 1 })
    expect(await status(first.attempt)).toBe('cancelled')
    expect(await status(second.attempt)).toBe('pending')
  })

  it('shows the subject as text on the cashier page', async () => {
    const info = (await payments().createAttempt({ method: 'wxpay', paymentCode: 'X1', amountCents: 1, subject: '<img src=x onerror=alert(1)>', userId: 1 })) as SandboxOrderInfo
    const page = await app().inject({ method: 'GET', url: info.sandbox_url })
    expect(page.body).not.toContain('<img src=x')
    expect(page.body).toContain('0.01')
  })

  it.each([
    [{ method: 'price', amountCents: 100 }, '不支持的支付方式'],
    [{ method: 'wxpay', amountCents: 0 }, '支付金额错误'],
    [{ method: 'wxpay', amountCents: 1.5 }, '支付金额错误'],
  ])('refuses the attempt %j', async (request, msg) => {
    await expect(payments().createAttempt({ paymentCode: 'Y', subject: '', userId: 1, ...request })).rejects.toThrow(msg)
  })
})

describe('payments in production', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer('sqlite', undefined, { NODE_ENV: 'production' })
  })
  afterAll(() => server?.close())

  it('offers no sandbox cashier or notification, and refuses online payment until a provider is configured', async () => {
    await expect(
      server.app.services.payments.createAttempt({ method: 'wxpay', paymentCode: 'P', amountCents: 100, subject: '', userId: 1 }),
    ).rejects.toThrow('在线支付暂未开通')
    for (const [method, url] of [['GET', '/sandbox/cashier?attempt=x'], ['POST', '/sandbox/notify/wxpay']] as const) {
      expect((await server.app.inject({ method, url })).statusCode).toBe(404)
    }
  })
})

// The sandbox's notices are signed with a secret of the data folder's own:
// no value written in the source settles anything.
describe('the sandbox notice secret', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

  it('is made at random for each data folder, kept there, and a setting takes its place', async () => {
    const [a, b] = [freshDataDir(), freshDataDir()]
    dirs.push(a, b)
    const first = await startServer('sqlite', undefined, { DATA_DIR: a })
    const again = await startServer('sqlite', undefined, { DATA_DIR: a })
    const other = await startServer('sqlite', undefined, { DATA_DIR: b })
    const set = await startServer('sqlite', undefined, { DATA_DIR: b, PAYMENT_SANDBOX_SECRET: 'operator-chosen' })
    try {
      const secrets = [first, again, other, set].map((s) => sandboxNoticeSecret(s.app.config))
      expect(secrets[0]).toMatch(/^[0-9a-f]{64}$/)
      expect(secrets[1]).toBe(secrets[0])
      expect(secrets[2]).not.toBe(secrets[0])
      expect(secrets[3]).toBe('operator-chosen')
      expect(fs.statSync(`${a}/secrets/payment-sandbox-secret`).mode & 0o777).toBe(0o600)

      const { attempt } = await first.app.services.payments.createAttempt({ method: 'wxpay', paymentCode: 'S1', amountCents: 100, subject: '', userId: 1 })
      const fields = { attempt, method: 'wxpay', amount: '100', trade_no: 'T-S' }
      for (const secret of ['kestrova-sandbox-notify-secret', secrets[2]!]) {
        const res = await first.app.inject({
          method: 'POST',
          url: '/sandbox/notify/wxpay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ ...fields, sign: signNotice(secret, fields) }).toString(),
        })
        expect(res.json()).toMatchObject({ code: 400, msg: '签名错误' })
      }
    } finally {
      for (const s of [first, again, other, set]) await s.close()
    }
  })
})
