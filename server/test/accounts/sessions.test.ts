import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { registrationAddress } from '../../src/areas/accounts/invitation'
import { dialects, useServer } from '../helpers'
import { PASSWORD, registered } from './fixtures'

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

    for (const name of ['FFFFFFFFFF.png', `${invite_code}.svg`, '..%2Fx.png', `${invite_code.toLowerCase()}.png`]) {
      expect((await server().app.inject({ method: 'GET', url: `/invite/${name}` })).statusCode, name).toBe(404)
    }
  })
})
