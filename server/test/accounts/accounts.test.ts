import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { guardLimits, guardTiming, TOO_MANY_TRIES } from '../../src/areas/accounts/guard'
import { now } from '../../src/clock'
import { codeFor, expireCodes, freshPhone, PASSWORD, registered } from './fixtures'
import { dialects, useServer } from '../helpers'

const form = (phone: string, code: string, password = PASSWORD, password2 = password) => ({
  group: 1,
  username: phone,
  code,
  password,
  password2,
})

describe.each(dialects)('registration, login and reset (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server
  const db = () => holder.server.database.db

  // Logs in from a given client address, the way a phone elsewhere would.
  const loginFrom = async (address: string, body: object) =>
    (await server().app.inject({ method: 'POST', url: '/api/index/login', remoteAddress: address, payload: body })).json()

  // Each test starts with clean counters and without the waits, which are tested on their own.
  let pause: MockInstance<(ms: number) => Promise<void>>
  beforeEach(async () => {
    pause = vi.spyOn(guardTiming, 'pause').mockResolvedValue()
    await db().deleteFrom('login_failures').execute()
  })
  afterEach(() => vi.restoreAllMocks())

  it('registers with a texted code, stores only a scrypt hash and signs the user in', async () => {
    const phone = freshPhone()
    const code = await codeFor(server(), phone)
    const reply = await server().call('register', { ...form(phone, code), invite: '' })
    expect(reply.code).toBe(200)
    expect(reply.data).toMatchObject({ username: phone, group: 0, join_status: 0, vip: 0, price: '0.00' })
    expect(reply.data.token).toEqual(expect.any(String))
    const me = await server().call('my', {}, reply.data.token)
    expect(me.data.id).toBe(reply.data.id)
    const row = await db().selectFrom('users').select(['password_hash', 'invite_code']).where('id', '=', reply.data.id).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain(PASSWORD)
    expect(row.invite_code).toMatch(/^[0-9A-F]{10}$/)
  })

  it.each([
    ['the phone number is empty', { username: '' }, '手机号码不能为空'],
    ['the phone number is not a mobile number', { username: '12345678901' }, '手机号码输入错误'],
    ['the code is empty', { code: '' }, '验证码不能为空'],
    ['the password is empty', { password: '', password2: '' }, '密码不能为空'],
    ['the password has only letters', { password: 'abcdefgh', password2: 'abcdefgh' }, '密码格式错误'],
    ['the password has only digits', { password: '12345678', password2: '12345678' }, '密码格式错误'],
    ['the letters are upper-case only', { password: 'ABCD1234', password2: 'ABCD1234' }, '密码格式错误'],
    ['the password is 17 characters long', { password: 'abcd1234abcd12345', password2: 'abcd1234abcd12345' }, '密码格式错误'],
    ['the repeat differs in one character', { password: 'abcd1234', password2: 'abcd1235' }, '确认密码不一致'],
  ])('refuses a registration where %s', async (_case, change, msg) => {
    const phone = freshPhone()
    const code = await codeFor(server(), phone)
    const reply = await server().call('register', { ...form(phone, code), ...change })
    expect(reply).toMatchObject({ code: 400, msg })
    // The refusal left the code usable.
    expect((await server().call('register', form(phone, code))).code).toBe(200)
  })

  it.each([['abcd1234'], ['a1      '], ['密码abc12345']])('accepts the password %j', async (password) => {
    const phone = freshPhone()
    const code = await codeFor(server(), phone)
    expect((await server().call('register', form(phone, code, password))).code).toBe(200)
    expect((await server().call('login', { group: 1, username: phone, password })).code).toBe(200)
  })

  it.each([
    ['a wrong code', async (phone: string, code: string) => ({ code: code === '0000' ? '1111' : '0000' })],
    ['an expired code', async (phone: string) => (await expireCodes(holder.server, phone), {})],
    [
      'a code already used',
      async (phone: string, code: string) => {
        await holder.server.call('login_by_phone', { phone, code })
        return {}
      },
    ],
    [
      'a code replaced by a newer one',
      async (phone: string) => (await codeFor(holder.server, phone), {}),
    ],
  ])('refuses %s with one message', async (_case, spoil) => {
    const phone = freshPhone()
    const code = await codeFor(server(), phone)
    const change = await spoil(phone, code)
    const reply = await server().call('register', { ...form(phone, code), ...change })
    expect(reply).toMatchObject({ code: 400, msg: '验证码错误或已失效' })
  })

  it('does not take a code that a logged-in user asked for', async () => {
    const someone = await registered(server())
    const phone = freshPhone()
    const code = await codeFor(server(), phone, someone.token)
    expect(await server().call('register', form(phone, code))).toMatchObject({ code: 400, msg: '验证码错误或已失效' })
  })

  it('tells only the holder of the code that a number is taken', async () => {
    const user = await registered(server())
    expect(await server().call('register', form(user.phone, '0000'))).toMatchObject({ msg: '验证码错误或已失效' })
    const code = await codeFor(server(), user.phone)
    expect(await server().call('register', form(user.phone, code, 'other1234'))).toMatchObject({ code: 400, msg: '该手机号已注册，请直接登录' })
    expect((await server().call('login', { username: user.phone, password: PASSWORD })).code).toBe(200)
  })

  it('stores who invited, and registers without an inviter when the code leads nowhere', async () => {
    const inviter = await registered(server())
    const { invite_code } = await db().selectFrom('users').select('invite_code').where('id', '=', inviter.id).executeTakeFirstOrThrow()
    const invited = await registered(server(), freshPhone(), PASSWORD, invite_code.toLowerCase())
    const stray = await registered(server(), freshPhone(), PASSWORD, 'NOSUCHCODE')
    const rows = await db().selectFrom('users').select(['id', 'invited_by']).where('id', 'in', [invited.id, stray.id]).orderBy('id').execute()
    expect(rows.map((r) => r.invited_by)).toEqual([inviter.id, null])
  })

  it('logs in by password, and answers one message for a wrong password and an unknown number', async () => {
    const user = await registered(server())
    const good = await server().call('login', { group: 1, username: user.phone, password: PASSWORD, phone: '', code: '' })
    expect(good.code).toBe(200)
    expect(good.data).toMatchObject({ id: user.id, username: user.phone })
    expect(good.data.token).not.toBe(user.token)
    const wrong = await server().call('login', { username: user.phone, password: 'wrong1234' })
    const unknown = await server().call('login', { username: freshPhone(), password: PASSWORD })
    expect(wrong).toEqual({ code: 400, msg: '账号或密码错误', data: null })
    expect(unknown).toEqual(wrong)
  })

  it.each([
    ['login', { username: '', password: 'x' }, '手机号码不能为空'],
    ['login', { username: '13900000000', password: '' }, '密码不能为空'],
    ['login_by_phone', { phone: '', code: '1234' }, '手机号码不能为空'],
    ['login_by_phone', { phone: '13900000000', code: '' }, '验证码不能为空'],
  ] as const)('%s refuses %j', async (op, body, msg) => {
    expect(await server().call(op, { group: 1, ...body })).toMatchObject({ code: 400, msg })
  })

  it('logs in by code, once per code, and names a missing account only to the holder of the code', async () => {
    const user = await registered(server())
    const code = await codeFor(server(), user.phone)
    // Password mode's fields travel too and change nothing.
    const reply = await server().call('login_by_phone', { group: 1, username: '', password: '', phone: user.phone, code })
    expect(reply.data).toMatchObject({ id: user.id, token: expect.any(String) })
    expect(await server().call('login_by_phone', { phone: user.phone, code })).toMatchObject({ msg: '验证码错误或已失效' })
    const stranger = freshPhone()
    expect(await server().call('login_by_phone', { phone: stranger, code: '1234' })).toMatchObject({ msg: '验证码错误或已失效' })
    const strangerCode = await codeFor(server(), stranger)
    expect(await server().call('login_by_phone', { phone: stranger, code: strangerCode })).toMatchObject({
      code: 400,
      msg: '该手机号未注册，请先注册',
    })
  })

  it('resets a password: the old one and every old session stop working', async () => {
    const user = await registered(server())
    const code = await codeFor(server(), user.phone)
    const reply = await server().call('repass', form(user.phone, code, 'fresh5678'))
    expect(reply.data).toMatchObject({ id: user.id, token: expect.any(String) })
    expect((await server().call('my', {}, user.token)).data).toBeNull()
    expect((await server().call('my', {}, reply.data.token)).data.id).toBe(user.id)
    expect((await server().call('login', { username: user.phone, password: PASSWORD })).code).toBe(400)
    expect((await server().call('login', { username: user.phone, password: 'fresh5678' })).code).toBe(200)
  })

  it('refuses a reset with a wrong code, and of a number without an account only after its code', async () => {
    const user = await registered(server())
    expect(await server().call('repass', form(user.phone, '9999', 'fresh5678'))).toMatchObject({ msg: '验证码错误或已失效' })
    expect(await server().call('repass', form(user.phone, '1234', 'short'))).toMatchObject({ msg: '密码格式错误' })
    const stranger = freshPhone()
    const code = await codeFor(server(), stranger)
    expect(await server().call('repass', form(stranger, code, 'fresh5678'))).toMatchObject({ code: 400, msg: '该手机号未注册，请先注册' })
  })

  describe('failed tries', () => {
    const fail = (phone: string, address = '10.0.0.1') => loginFrom(address, { username: phone, password: 'wrong1234' })

    it('locks password login of a number for 15 minutes after five failures, even for the right password', async () => {
      const user = await registered(server())
      for (let i = 0; i < 5; i++) expect((await fail(user.phone)).msg).toBe('账号或密码错误')
      const right = { username: user.phone, password: PASSWORD }
      expect(await loginFrom('10.0.0.2', right)).toMatchObject({ code: 400, msg: TOO_MANY_TRIES })
      // Fourteen minutes later it is still locked; sixteen minutes later it is open again.
      const key = `phone:${user.phone}`
      await db().updateTable('login_failures').set((eb) => ({ created_at: eb('created_at', '-', 14 * 60) })).where('key', '=', key).execute()
      expect((await loginFrom('10.0.0.2', right)).msg).toBe(TOO_MANY_TRIES)
      await db().updateTable('login_failures').set((eb) => ({ created_at: eb('created_at', '-', 2 * 60) })).where('key', '=', key).execute()
      expect((await loginFrom('10.0.0.2', right)).code).toBe(200)
    })

    it('leaves code login and reset open to the owner of a number that wrong passwords from five addresses locked', async () => {
      const user = await registered(server())
      for (let i = 0; i < 5; i++) await fail(user.phone, `10.0.6.${i}`)
      expect((await loginFrom('10.0.6.9', { username: user.phone, password: PASSWORD })).msg).toBe(TOO_MANY_TRIES)

      const code = await codeFor(server(), user.phone)
      expect(await server().call('login_by_phone', { phone: user.phone, code })).toMatchObject({ code: 200, data: { id: user.id } })
      // Proving the phone also lifts the password lock.
      expect((await loginFrom('10.0.6.9', { username: user.phone, password: PASSWORD })).code).toBe(200)

      for (let i = 0; i < 5; i++) await fail(user.phone, `10.0.6.${i}`)
      const resetCode = await codeFor(server(), user.phone)
      expect((await server().call('repass', form(user.phone, resetCode, 'fresh5678'))).code).toBe(200)
      expect((await loginFrom('10.0.6.9', { username: user.phone, password: 'fresh5678' })).code).toBe(200)
    })

    it('does not let wrong codes lock a number', async () => {
      const user = await registered(server())
      for (let i = 0; i < 6; i++) {
        expect((await server().call('login_by_phone', { phone: user.phone, code: '0000' })).msg).toBe('验证码错误或已失效')
      }
      expect((await loginFrom('10.0.7.1', { username: user.phone, password: PASSWORD })).code).toBe(200)
    })

    it('counts unknown numbers like known ones, and a success clears the count of its number', async () => {
      const stranger = freshPhone()
      for (let i = 0; i < 5; i++) await fail(stranger, '10.0.1.1')
      expect((await fail(stranger, '10.0.1.2')).msg).toBe(TOO_MANY_TRIES)

      const user = await registered(server())
      for (let i = 0; i < 4; i++) await fail(user.phone, '10.0.1.3')
      expect((await loginFrom('10.0.1.3', { username: user.phone, password: PASSWORD })).code).toBe(200)
      for (let i = 0; i < 4; i++) await fail(user.phone, '10.0.1.4')
      expect((await loginFrom('10.0.1.4', { username: user.phone, password: PASSWORD })).code).toBe(200)
    })

    it('locks an address that tries many numbers, and only that address', async () => {
      for (let i = 0; i < guardLimits.address; i++) await fail(freshPhone(), '10.0.2.1')
      const user = await registered(server())
      const right = { username: user.phone, password: PASSWORD }
      expect((await loginFrom('10.0.2.1', right)).msg).toBe(TOO_MANY_TRIES)
      expect((await loginFrom('10.0.2.2', right)).code).toBe(200)
    })

    it('slows the wrong answers down from the third failure on, and never the right one', async () => {
      const user = await registered(server())
      pause.mockClear()
      for (let i = 0; i < 2; i++) await fail(user.phone, '10.0.3.1')
      expect(pause).not.toHaveBeenCalled()
      for (let i = 0; i < 3; i++) await fail(user.phone, '10.0.3.1')
      expect(pause.mock.calls.map(([ms]) => ms)).toEqual([400, 800, 1200])

      // An address with failures (an office behind one address) logs in at once with the right password.
      const other = await registered(server())
      for (let i = 0; i < 10; i++) await fail(freshPhone(), '10.0.3.2')
      pause.mockClear()
      expect((await loginFrom('10.0.3.2', { username: other.phone, password: PASSWORD })).code).toBe(200)
      expect(pause).not.toHaveBeenCalled()
    })

    it('checks no more than five guesses in all, however many arrive at once', async () => {
      const user = await registered(server())
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => fail(user.phone, `10.0.4.${i}`)))
      expect(burst.every((r) => r.code === 400)).toBe(true)
      // However the burst interleaves (all of it may be turned away), the checks add up to five.
      let checked = burst.filter((r) => r.msg === '账号或密码错误').length
      for (let i = 0; i < 6; i++) if ((await fail(user.phone, '10.0.4.50')).msg === '账号或密码错误') checked++
      expect(checked).toBe(5)
      expect((await loginFrom('10.0.4.99', { username: user.phone, password: PASSWORD })).msg).toBe(TOO_MANY_TRIES)
    })

    it('keeps the counters in the database, where every server process sees them', async () => {
      const phone = freshPhone()
      for (let i = 0; i < 3; i++) await fail(phone, '10.0.5.1')
      const rows = await db().selectFrom('login_failures').select(['key', 'created_at']).where('key', 'in', [`phone:${phone}`, 'address:10.0.5.1']).execute()
      expect(rows).toHaveLength(6)
      expect(rows.every((r) => Math.abs(r.created_at - now()) < 60)).toBe(true)
    })
  })

  describe('send', () => {
    it.each([
      [{ phone: '' }, '手机号码不能为空'],
      [{}, '手机号码不能为空'],
      [{ phone: '1381234567' }, '手机号码输入错误'],
      [{ phone: '12812345678' }, '手机号码输入错误'],
      [{ phone: '138 1234 5678' }, '手机号码输入错误'],
    ])('refuses %j', async (body, msg) => {
      expect(await server().call('send', body)).toMatchObject({ code: 400, msg })
    })

    it('texts a 4-digit code to any number, and only once a minute', async () => {
      const phone = freshPhone()
      expect(await server().call('send', { phone })).toMatchObject({ code: 200, msg: '验证码已发送' })
      expect((await server().app.services.sms.sandbox!.messagesTo(phone, 1))[0]!.code).toMatch(/^\d{4}$/)
      expect(await server().call('send', { phone })).toMatchObject({ code: 400, msg: '验证码发送太频繁，请60秒后再试' })
    })
  })
})
