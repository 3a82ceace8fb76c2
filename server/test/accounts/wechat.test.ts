import { beforeEach, describe, expect, it } from 'vitest'
import { codeFor, freshPhone, registered, wechatCode } from './fixtures'
import { dialects, useServer } from '../helpers'

describe.each(dialects)('WeChat login and binding (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server
  const db = () => holder.server.database.db
  let n = 0
  let openid = ''
  beforeEach(() => {
    openid = `wx_test_${dialect}_${++n}`
  })

  // A refused WeChat login: the ticket the binding screen sends back.
  async function unbound(id = openid) {
    const reply = await server().call('login_by_wechat', { openid: id, code: await wechatCode(server(), id, '王建国'), group: 1 })
    expect(reply).toMatchObject({ code: 400, data: { openid: id, ticket: expect.any(String) } })
    return reply.data.ticket as string
  }

  async function bind(ticket: string, phone: string, id = openid) {
    const code = await codeFor(server(), phone)
    return server().call('bind_by_openid', { group: 1, openid: id, ticket, username: phone, code })
  }

  it('binds the open id to an existing account, after which WeChat login signs that account in', async () => {
    const user = await registered(server())
    const bound = await bind(await unbound(), user.phone)
    expect(bound.data).toMatchObject({ id: user.id, openid, token: expect.any(String) })
    const login = await server().call('login_by_wechat', { openid, code: await wechatCode(server(), openid), group: 1 })
    expect(login.data).toMatchObject({ id: user.id, openid, token: expect.any(String) })
  })

  it('opens an account for a number without one, named after the WeChat user', async () => {
    const phone = freshPhone()
    const bound = await bind(await unbound(), phone)
    expect(bound.data).toMatchObject({ username: phone, name: '王建国', openid })
    // Without a password of its own, no password gets in.
    expect((await server().call('login', { username: phone, password: '' })).code).toBe(400)
    const hash = await db().selectFrom('users').select('password_hash').where('id', '=', bound.data.id).executeTakeFirstOrThrow()
    expect(hash.password_hash).toBe('')
  })

  it.each([
    ['an open id that is not the code’s', async (s: () => any, id: string) => ({ openid: `${id}_other`, code: await wechatCode(s(), id) }), '微信授权信息不一致，请重新登录'],
    ['a bare open id without a code', async (_s: () => any, id: string) => ({ openid: id, code: '' }), '微信授权已失效，请重新登录'],
    ['an open id as the code', async (_s: () => any, id: string) => ({ openid: id, code: id }), '微信授权已失效，请重新登录'],
  ])('refuses a WeChat login with %s', async (_case, body, msg) => {
    const user = await registered(server())
    await db().updateTable('users').set({ openid }).where('id', '=', user.id).execute()
    const reply = await server().call('login_by_wechat', { group: 1, ...(await body(server, openid)) })
    expect(reply).toMatchObject({ code: 400, msg })
    expect(reply.data?.ticket).toBeUndefined()
  })

  // WeChat's SDK hands the phone apps a code and no open id: the code alone names the user.
  it('signs in by the code alone, as the phone apps send it', async () => {
    const user = await registered(server())
    await db().updateTable('users').set({ openid }).where('id', '=', user.id).execute()
    const login = await server().call('login_by_wechat', { openid: '', code: await wechatCode(server(), openid), group: 1 })
    expect(login.data).toMatchObject({ id: user.id, openid, token: expect.any(String) })
    const stranger = `${openid}_new`
    const unknown = await server().call('login_by_wechat', { code: await wechatCode(server(), stranger), group: 1 })
    expect(unknown).toMatchObject({ code: 400, data: { openid: stranger, ticket: expect.any(String) } })
  })

  it('refuses a code of WeChat user A with the open id of user B, even when B has an account', async () => {
    const b = await registered(server())
    await db().updateTable('users').set({ openid: 'wx_profile_b' }).where('id', '=', b.id).execute()
    const codeOfA = await wechatCode(server(), 'wx_profile_a')
    const reply = await server().call('login_by_wechat', { openid: 'wx_profile_b', code: codeOfA, group: 1 })
    expect(reply).toMatchObject({ code: 400, msg: '微信授权信息不一致，请重新登录' })
    expect(reply.data).toBeNull()
  })

  it('takes each WeChat code once', async () => {
    const user = await registered(server())
    await db().updateTable('users').set({ openid }).where('id', '=', user.id).execute()
    const code = await wechatCode(server(), openid)
    expect((await server().call('login_by_wechat', { openid, code })).code).toBe(200)
    expect(await server().call('login_by_wechat', { openid, code })).toMatchObject({ code: 400, msg: '微信授权已失效，请重新登录' })
  })

  it.each([
    ['no ticket', () => '', (id: string) => id, '微信授权已失效，请重新登录'],
    ['a made-up ticket', () => 'x'.repeat(32), (id: string) => id, '微信授权已失效，请重新登录'],
    ['the ticket of another open id', (t: string) => t, (id: string) => `${id}_other`, '微信授权信息不一致，请重新登录'],
  ])('refuses a binding with %s', async (_case, ticketOf, openidOf, msg) => {
    const user = await registered(server())
    const ticket = await unbound()
    const reply = await bind(ticketOf(ticket), user.phone, openidOf(openid))
    expect(reply).toMatchObject({ code: 400, msg })
    const row = await db().selectFrom('users').select('openid').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.openid).toBe('')
  })

  it('refuses a binding with a wrong code, keeping the ticket for the next try', async () => {
    const user = await registered(server())
    const ticket = await unbound()
    const code = await codeFor(server(), user.phone)
    const body = { group: 1, openid, ticket, username: user.phone }
    const wrong = await server().call('bind_by_openid', { ...body, code: code === '0000' ? '1111' : '0000' })
    expect(wrong).toMatchObject({ code: 400, msg: '验证码错误或已失效' })
    const right = await server().call('bind_by_openid', { ...body, code })
    expect(right.data.id).toBe(user.id)
    expect(await bind(ticket, freshPhone())).toMatchObject({ code: 400, msg: '微信授权已失效，请重新登录' })
  })

  it('keeps one open id per account and one account per open id', async () => {
    const first = await registered(server())
    const ticket = await unbound()
    const other = await unbound()
    expect((await bind(ticket, first.phone)).code).toBe(200)
    const second = await registered(server())
    expect(await bind(other, second.phone)).toMatchObject({ code: 400, msg: '该微信已绑定其他账号' })

    const otherId = `${openid}_2`
    expect(await bind(await unbound(otherId), first.phone, otherId)).toMatchObject({
      code: 400,
      msg: '该手机号已绑定其他微信，请先在设置中解除绑定',
    })
  })

  it.each([
    [{ username: '', code: '1234' }, '手机号码不能为空'],
    [{ username: '13912345678', code: '' }, '验证码不能为空'],
  ])('refuses the binding form %j', async (fields, msg) => {
    const reply = await server().call('bind_by_openid', { group: 1, openid, ticket: 'x', ...fields })
    expect(reply).toMatchObject({ code: 400, msg })
  })
})
