import QRCode from 'qrcode'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registrationAddress } from '../../src/areas/accounts/invitation'
import { dialects, useServer } from '../helpers'
import { codeFor, PASSWORD, registered } from './fixtures'

describe.each(dialects)('logging out (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server

  it('ends the session of its token on the server, and only that one', async () => {
    const user = await registered(server())
    const other = (await server().call('login', { username: user.phone, password: PASSWORD })).data.token as string
    expect(await server().call('logout', {}, user.token)).toEqual({ code: 200, msg: '已退出登录', data: null })
    expect((await server().call('my', {}, user.token)).data).toBeNull()
    expect(await server().call('my_address', {}, user.token)).toMatchObject({ code: 400, msg: '您还没有登录!' })
    expect((await server().call('my', {}, other)).data).toMatchObject({ id: user.id })
    // Logged out already, or never logged in: still a success.
    expect((await server().call('logout', {}, user.token)).code).toBe(200)
    expect((await server().call('logout', {})).code).toBe(200)
  })
})

describe.each(dialects)('a session in use (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server
  afterEach(() => {
    vi.useRealTimers()
  })

  // Each way a session ends, taken right after both sessions were answered,
  // and which of them (this device, the other device) stay logged in.
  const endings: [string, (user: Awaited<ReturnType<typeof registered>>, other: string) => Promise<unknown>, boolean, boolean][] = [
    ['logout', (user) => server().call('logout', {}, user.token), false, true],
    [
      'password change',
      async (user) => {
        const code = await codeFor(server(), user.phone, user.token)
        const reply = await server().call('my_pass', { code, password: 'newpass99', password2: 'newpass99' }, user.token)
        expect(reply.code).toBe(200)
      },
      true,
      false,
    ],
    ['cancellation asked for', (user) => server().call('my_save', { cold: 1 }, user.token), false, false],
    ['account closed by the operator', (user) => server().database.db.updateTable('users').set({ status: 0 }).where('id', '=', user.id).execute(), false, false],
    ['expiry, with no write at all', async () => vi.useFakeTimers({ now: Date.now() + 31 * 86400 * 1000, toFake: ['Date'] }), false, false],
  ]

  it.each(endings)('ends at once on %s', async (_name, end, thisStays, otherStays) => {
    const user = await registered(server())
    const other = (await server().call('login', { username: user.phone, password: PASSWORD })).data.token as string
    for (const token of [user.token, other]) {
      expect((await server().call('my', {}, token)).data).toMatchObject({ id: user.id })
      expect((await server().call('my_address', {}, token)).code).toBe(200)
    }
    await end(user, other)
    for (const [token, stays] of [
      [user.token, thisStays],
      [other, otherStays],
    ] as const) {
      expect((await server().call('my', {}, token)).data?.id ?? null).toBe(stays ? user.id : null)
      expect((await server().call('my_address', {}, token)).code).toBe(stays ? 200 : 400)
    }
  })
})

describe.each(dialects)('invitation QR code (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server

  it('draws the registration address with the user’s invitation code, for active accounts only', async () => {
    const user = await registered(server())
    const { invite_code } = await server().database.db.selectFrom('users').select('invite_code').where('id', '=', user.id).executeTakeFirstOrThrow()
    const address = user.record.qrcode as string
    expect(address).toBe(`${server().app.config.publicUrl}/invite/${invite_code}.png`)
    const res = await server().app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    const expected = `${server().app.config.webUrl}/pages/login/reg?code=${invite_code}`
    expect(registrationAddress(server().app.config, invite_code)).toBe(expected)
    expect(res.rawPayload.equals(await QRCode.toBuffer(expected, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 }))).toBe(true)

    // A code of digits alone has no lower case to try.
    const lower = /[A-F]/.test(invite_code) ? [`${invite_code.toLowerCase()}.png`] : []
    for (const name of ['FFFFFFFFFF.png', `${invite_code}.svg`, '..%2Fx.png', ...lower]) {
      expect((await server().app.inject({ method: 'GET', url: `/invite/${name}` })).statusCode, name).toBe(404)
    }
  })
})
