import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../src/clock'
import { consumeCode, DAILY_LIMIT, issueCode, TOO_SOON } from '../../src/providers/sms-codes'
import { dialects, startServer, useServer, type TestServer } from '../helpers'

let phones = 0
const newPhone = () => `1370000${String(++phones).padStart(4, '0')}`

describe.each(dialects)('verification codes (%s)', (dialect) => {
  const holder = useServer(dialect)
  const db = () => holder.server.database.db
  const t0 = now()

  it('accepts the right code exactly once, and only for its purpose', async () => {
    const phone = newPhone()
    const code = await issueCode(db(), phone, 'login', { now: t0 })
    expect(code).toMatch(/^\d{4}$/)
    expect(await consumeCode(db(), phone, 'register', code, { now: t0 + 1 })).toBe(false)
    expect(await consumeCode(db(), phone, 'login', code, { now: t0 + 1 })).toBe(true)
    expect(await consumeCode(db(), phone, 'login', code, { now: t0 + 2 })).toBe(false)
  })

  it.each([
    [4, true],
    [5, false],
  ])('after %i wrong tries the right code is accepted: %s', async (wrong, accepted) => {
    const phone = newPhone()
    const code = await issueCode(db(), phone, 'login', { now: t0 })
    const other = String((Number(code) + 1) % 10000).padStart(4, '0')
    for (let i = 0; i < wrong; i++) expect(await consumeCode(db(), phone, 'login', other, { now: t0 + 1 })).toBe(false)
    expect(await consumeCode(db(), phone, 'login', code, { now: t0 + 1 })).toBe(accepted)
  })

  it('counts guesses sent all at once against the same five tries', async () => {
    const phone = newPhone()
    const code = await issueCode(db(), phone, 'login', { now: t0 })
    const guesses = Array.from({ length: 10000 }, (_, i) => String(i).padStart(4, '0')).filter((g) => g !== code).slice(0, 20)
    await Promise.all(guesses.map((g) => consumeCode(db(), phone, 'login', g, { now: t0 + 1 })))
    expect(await consumeCode(db(), phone, 'login', code, { now: t0 + 1 })).toBe(false)
  })

  it.each([
    [299, true],
    [300, false],
  ])('a code checked %i s after sending is accepted: %s', async (after, accepted) => {
    const phone = newPhone()
    const code = await issueCode(db(), phone, 'login', { now: t0 })
    expect(await consumeCode(db(), phone, 'login', code, { now: t0 + after })).toBe(accepted)
  })

  it('sends at most once a minute per phone, and a new code replaces the old one', async () => {
    const phone = newPhone()
    const first = await issueCode(db(), phone, 'login', { now: t0 })
    await expect(issueCode(db(), phone, 'login', { now: t0 + 59 })).rejects.toThrow(TOO_SOON)
    await expect(issueCode(db(), phone, 'register', { now: t0 + 30 })).rejects.toThrow(TOO_SOON)
    const second = await issueCode(db(), phone, 'login', { now: t0 + 60 })
    if (first !== second) expect(await consumeCode(db(), phone, 'login', first, { now: t0 + 61 })).toBe(false)
    expect(await consumeCode(db(), phone, 'login', second, { now: t0 + 61 })).toBe(true)
  })

  it('stops at ten sends per phone per day and starts again the next day', async () => {
    const phone = newPhone()
    // Just after midnight in China, so all ten sends fall on one day.
    const day = Math.floor((t0 + 8 * 3600) / 86400) * 86400 - 8 * 3600 + 60
    for (let i = 0; i < 10; i++) await issueCode(db(), phone, 'login', { now: day + i * 61 })
    await expect(issueCode(db(), phone, 'login', { now: day + 10 * 61 })).rejects.toThrow(DAILY_LIMIT)
    await expect(issueCode(db(), phone, 'login', { now: day + 86400 })).resolves.toMatch(/^\d{4}$/)
  })

  it('refuses a number that is not a phone number', async () => {
    await expect(issueCode(db(), '1234', 'login')).rejects.toThrow('手机号码输入错误')
  })

  it('texts the code through the sandbox, which shows it at /sandbox/sms', async () => {
    const phone = newPhone()
    await holder.server.app.services.sms.sendCode(phone, 'login')
    const res = await holder.server.app.inject({ method: 'GET', url: `/sandbox/sms?phone=${phone}` })
    const [message] = res.json().data
    expect(message.text).toContain(message.code)
    expect(await holder.server.app.services.sms.checkCode(phone, 'login', message.code)).toBe(true)
    await expect(holder.server.app.services.sms.sendCode(phone, 'login')).rejects.toThrow(TOO_SOON)
  })
})

describe('text messages in production', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer('sqlite', undefined, { NODE_ENV: 'production' })
  })
  afterAll(() => server?.close())

  it('has no sandbox page and sends nothing without a provider', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/sandbox/sms?phone=13700000000' })).statusCode).toBe(404)
    expect(server.app.services.sms.sandbox).toBeNull()
    await expect(server.app.services.sms.sendCode('13700000000', 'login')).rejects.toThrow('短信服务暂未开通')
  })
})

describe('text messages through an HTTP gateway', () => {
  let server: TestServer
  let gateway: http.Server
  let status = 200
  const received: { auth?: string; body: { phone: string; text: string } }[] = []

  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) })
        res.writeHead(status).end('{}')
      })
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const { port } = gateway.address() as AddressInfo
    server = await startServer('sqlite', undefined, {
      NODE_ENV: 'production',
      SMS_PROVIDER: 'http',
      SMS_HTTP_URL: `http://127.0.0.1:${port}/send`,
      SMS_HTTP_TOKEN: 'gateway-token',
    })
  })
  afterAll(async () => {
    await server?.close()
    gateway?.close()
  })

  it('posts the message to the gateway, and withdraws the code when the gateway fails', async () => {
    await server.app.services.sms.sendCode('13711112222', 'login')
    expect(received[0]).toMatchObject({ auth: 'Bearer gateway-token', body: { phone: '13711112222' } })
    const code = /\d{4}/.exec(received[0]!.body.text)![0]
    expect(await server.app.services.sms.checkCode('13711112222', 'login', code)).toBe(true)

    status = 500
    await expect(server.app.services.sms.sendCode('13733334444', 'login')).rejects.toThrow('验证码发送失败，请稍后再试')
    status = 200
    // The failed send does not count against the minute.
    await expect(server.app.services.sms.sendCode('13733334444', 'login')).resolves.toBeUndefined()
  })
})
