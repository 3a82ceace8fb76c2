import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { issueCaptcha } from '../../src/areas/accounts/captcha'
import { CAPTCHA_NEEDED, CAPTCHA_WRONG, CAPTCHAS_TOO_MANY, SENDS_FROM_ADDRESS, SENDS_IN_ALL } from '../../src/areas/accounts/send-limits'
import { now } from '../../src/clock'
import { FOREIGN_ORIGIN, NOT_JSON } from '../../src/http/browser'
import { dialects, startServer, type TestServer } from '../helpers'
import { freshPhone } from './fixtures'

// Verification-code texts cost money and reach strangers' phones: they go out
// only from the app's own pages, within limits per client address and in all,
// and past a few sends from one address only with a picture code.
describe.each(dialects)('sending codes (%s)', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(dialect, undefined, { PUBLIC_URL: 'https://kestrova.example', ALLOWED_ORIGINS: 'capacitor://localhost' })
  })
  afterAll(() => server?.close())
  beforeEach(async () => {
    await server.database.db.deleteFrom('request_counts').execute()
  })

  const texted = async (phone: string) => (await server.app.services.sms.sandbox!.messagesTo(phone)).length

  const sendFrom = async (address: string, body: object, headers: Record<string, string> = {}) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/api/index/send',
        remoteAddress: address,
        headers: { 'content-type': 'application/json', ...headers },
        payload: JSON.stringify(body),
      })
    ).json()

  it.each([
    ['a form of another site', { 'content-type': 'application/x-www-form-urlencoded' }, (p: string) => `phone=${p}`, NOT_JSON],
    ['a text form carrying JSON', { 'content-type': 'text/plain' }, (p: string) => JSON.stringify({ phone: p }), NOT_JSON],
    ['no content type', {}, (p: string) => JSON.stringify({ phone: p }), NOT_JSON],
    ['JSON from a page of another site', { 'content-type': 'application/json', origin: 'https://evil.example' }, (p: string) => JSON.stringify({ phone: p }), FOREIGN_ORIGIN],
    ['JSON from a sandboxed page', { 'content-type': 'application/json', origin: 'null' }, (p: string) => JSON.stringify({ phone: p }), FOREIGN_ORIGIN],
  ])('texts nothing for %s', async (_case, headers, body, msg) => {
    const phone = freshPhone()
    const res = await server.app.inject({ method: 'POST', url: '/api/index/send', remoteAddress: '10.9.0.1', headers, payload: body(phone) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg, data: null })
    expect(await texted(phone)).toBe(0)
  })

  it.each([
    ['the public address', 'https://kestrova.example'],
    ['the address the request came to', 'http://localhost:80'],
    ['a listed origin', 'capacitor://localhost'],
  ])('sends from a page of %s', async (_case, origin) => {
    const phone = freshPhone()
    expect((await sendFrom('10.9.0.2', { phone }, { origin, host: 'localhost:80' })).code).toBe(200)
    expect(await texted(phone)).toBe(1)
  })

  it('texts at most five numbers from one address in a burst', async () => {
    const phones = Array.from({ length: 30 }, () => freshPhone())
    const replies = await Promise.all(phones.map((phone) => sendFrom('10.9.1.1', { phone })))
    // Each send is counted before it is checked, so however the burst interleaves no more than five get through (all may be turned away).
    const sent = (await Promise.all(phones.map(texted))).filter((n) => n === 1).length
    expect(sent).toBeLessThanOrEqual(5)
    expect(replies.filter((r) => r.code === 200)).toHaveLength(sent)
    for (const r of replies.filter((r) => r.code === 400)) expect([SENDS_FROM_ADDRESS, CAPTCHA_NEEDED]).toContain(r.msg)
  })

  it('asks an address for a picture code from its fourth send within an hour, and takes each picture once', async () => {
    for (let i = 0; i < 3; i++) expect((await sendFrom('10.9.2.1', { phone: freshPhone() })).code).toBe(200)
    const phone = freshPhone()
    expect(await sendFrom('10.9.2.1', { phone })).toEqual({ code: 400, msg: CAPTCHA_NEEDED, data: { captcha: 1 } })
    // Another address is not asked.
    expect((await sendFrom('10.9.2.2', { phone: freshPhone() })).code).toBe(200)

    const db = server.database.db
    const wrong = await issueCaptcha(db, { text: 'k7Mx' })
    expect(await sendFrom('10.9.2.1', { phone, captcha_id: wrong.captcha_id, captcha: 'k7mz' })).toEqual({ code: 400, msg: CAPTCHA_WRONG, data: { captcha: 1 } })
    // The wrong guess used the picture up.
    expect((await sendFrom('10.9.2.1', { phone, captcha_id: wrong.captcha_id, captcha: 'k7Mx' })).msg).toBe(CAPTCHA_WRONG)
    const stale = await issueCaptcha(db, { text: 'k7Mx', now: now() - 301 })
    expect((await sendFrom('10.9.2.1', { phone, captcha_id: stale.captcha_id, captcha: 'k7Mx' })).msg).toBe(CAPTCHA_WRONG)
    expect(await texted(phone)).toBe(0)

    const right = await issueCaptcha(db, { text: 'k7Mx' })
    expect(await sendFrom('10.9.2.1', { phone, captcha_id: right.captcha_id, captcha: ' K7MX ' })).toMatchObject({ code: 200 })
    expect(await texted(phone)).toBe(1)
    expect((await sendFrom('10.9.2.1', { phone: freshPhone(), captcha_id: right.captcha_id, captcha: 'k7Mx' })).msg).toBe(CAPTCHA_WRONG)

    // An hour later the address sends freely again.
    await db.updateTable('request_counts').set((eb) => ({ created_at: eb('created_at', '-', 3601) })).execute()
    expect((await sendFrom('10.9.2.1', { phone: freshPhone() })).code).toBe(200)
  })

  it('counts only sends that texted something', async () => {
    const phone = freshPhone()
    expect((await sendFrom('10.9.3.1', { phone })).code).toBe(200)
    for (let i = 0; i < 3; i++) expect((await sendFrom('10.9.3.1', { phone })).msg).toBe('验证码发送太频繁，请60秒后再试')
    expect((await sendFrom('10.9.3.1', { phone: freshPhone() })).code).toBe(200)
  })

  it('hands out pictures drawn as shapes, keeps only a hash of the answer, and only ten a minute to one address', async () => {
    const ask = async (address: string) =>
      (await server.app.inject({ method: 'POST', url: '/api/index/captcha', remoteAddress: address, headers: { 'content-type': 'application/json' }, payload: '{}' })).json()
    const first = await ask('10.9.4.1')
    expect(first.code).toBe(200)
    expect(first.data.captcha_id).toMatch(/^[\w-]{20,}$/)
    const svg = Buffer.from(first.data.img.replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString()
    expect(svg).toMatch(/^<svg [^>]*>.*<path /)
    expect(svg).not.toMatch(/<text|<script|href/)
    const row = await server.database.db.selectFrom('captchas').selectAll().where('id', '=', first.data.captcha_id).executeTakeFirstOrThrow()
    expect(row.answer_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(row.expires_at - row.created_at).toBe(300)

    for (let i = 1; i < 10; i++) expect((await ask('10.9.4.1')).code).toBe(200)
    expect(await ask('10.9.4.1')).toEqual({ code: 400, msg: CAPTCHAS_TOO_MANY, data: null })
    expect((await ask('10.9.4.2')).code).toBe(200)
  })
})

describe('send limits in all', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer('sqlite', undefined, { SMS_CAPTCHA_AFTER: '100', SMS_ADDRESS_PER_MINUTE: '3', SMS_PER_MINUTE: '5' })
  })
  afterAll(() => server?.close())

  const send = async (address: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/api/index/send',
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ phone: freshPhone() }),
      })
    ).json()

  it('limits each address and all addresses together per minute, as the settings say', async () => {
    expect((await Promise.all([1, 2, 3].map(() => send('10.9.5.1')))).map((r) => r.code)).toEqual([200, 200, 200])
    expect((await send('10.9.5.1')).msg).toBe(SENDS_FROM_ADDRESS)
    expect((await send('10.9.5.2')).code).toBe(200)
    expect((await send('10.9.5.3')).code).toBe(200)
    expect((await send('10.9.5.4')).msg).toBe(SENDS_IN_ALL)
    await server.database.db.updateTable('request_counts').set((eb) => ({ created_at: eb('created_at', '-', 61) })).execute()
    expect((await send('10.9.5.1')).code).toBe(200)
  })
})
