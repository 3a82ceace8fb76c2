import fs from 'node:fs'
import path from 'node:path'
import { UploadKind } from '@kestrova/contract'
import { describe, expect, it } from 'vitest'
import { completeDueCancellations } from '../../src/areas/accounts/cancel'
import { openSession } from '../../src/areas/accounts/sessions'
import { now } from '../../src/clock'
import { codeFor, freshPhone, ourPicture, PASSWORD, registered, wechatCode } from './fixtures'
import { dialects, useServer, type TestServer } from '../helpers'

describe.each(dialects)('personal information, WeChat binding and cancellation (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server
  const db = () => holder.server.database.db

  it('saves the nickname and an avatar uploaded here, one field at a time', async () => {
    const user = await registered(server())
    expect((await server().call('my_save', { name: '钢材老王' }, user.token)).data).toMatchObject({ name: '钢材老王' })
    const picture = await ourPicture(server(), user.id)
    const saved = await server().call('my_save', { img: picture }, user.token)
    expect(saved.data).toMatchObject({ name: '钢材老王', img: picture })
  })

  it.each([
    [{ img: 'https://elsewhere.example/me.jpg' }, '头像图片无效，请重新上传'],
    [{ img: '' }, '头像图片无效，请重新上传'],
    [{ name: '' }, '昵称不能为空'],
    [{ name: '一'.repeat(21) }, '昵称不能超过20个字'],
    [{}, '请填写要修改的内容'],
  ])('refuses %j and keeps the record', async (body, msg) => {
    const user = await registered(server())
    expect(await server().call('my_save', body, user.token)).toMatchObject({ code: 400, msg })
    expect((await server().call('my', {}, user.token)).data).toMatchObject({ name: user.record.name, img: '' })
  })

  it('changes nothing but the whitelisted fields', async () => {
    const user = await registered(server())
    const reply = await server().call(
      'my_save',
      { name: '新名字', alipayid: 'pay@example.com', realname: '王建国', price: '9999.00', vip: 1, join_status: 2, username: '13800000000', shop_status: 1 },
      user.token,
    )
    expect(reply.data).toMatchObject({ name: '新名字', alipayid: 'pay@example.com', realname: '王建国', price: '0.00', vip: 0, join_status: 0, username: user.phone, shop_status: 0 })
  })

  it('refuses the save of a caller who is not logged in', async () => {
    expect(await server().call('my_save', { name: 'x' })).toMatchObject({ code: 400, msg: '您还没有登录!' })
  })

  it('binds WeChat only with a code from WeChat for that open id, and unbinds', async () => {
    const user = await registered(server())
    const openid = `wx_save_${dialect}`
    expect(await server().call('my_save', { openid }, user.token)).toMatchObject({ code: 400, msg: '微信授权已失效，请重新登录' })
    const codeOfOther = await wechatCode(server(), `${openid}_other`)
    expect(await server().call('my_save', { openid, code: codeOfOther }, user.token)).toMatchObject({
      code: 400,
      msg: '微信授权信息不一致，请重新登录',
    })
    const bound = await server().call('my_save', { openid, code: await wechatCode(server(), openid) }, user.token)
    expect(bound.data).toMatchObject({ openid })

    const other = await registered(server())
    expect(await server().call('my_save', { openid, code: await wechatCode(server(), openid) }, other.token)).toMatchObject({
      code: 400,
      msg: '该微信已绑定其他账号',
    })
    expect((await server().call('my_save', { openid: '' }, user.token)).data).toMatchObject({ openid: '' })
    // Free again, so the other account may take it, here by the code alone as the phone apps send it.
    expect((await server().call('my_save', { openid: '', code: await wechatCode(server(), openid) }, other.token)).data).toMatchObject({ openid })
  })

  // A cancellation waits out its cooling-off period, so a stolen token cannot destroy the account.
  it('cancels an account after the cooling-off period: sessions end at once, personal data goes, orders and money stay, the number is free', async () => {
    const user = await registered(server())
    const second = await server().call('login', { username: user.phone, password: PASSWORD })
    const openid = `wx_cancel_${dialect}`
    await server().call('my_save', { name: '要走的人', openid, code: await wechatCode(server(), openid) }, user.token)

    // An avatar file on disk, with a thumbnail made of it; an identity picture; a picture uploaded and never kept by a form.
    const folder = path.join(server().app.config.dataDir, 'uploads', '202601')
    const privateFolder = path.join(server().app.config.dataDir, 'uploads', 'private', '202601')
    fs.mkdirSync(folder, { recursive: true })
    fs.mkdirSync(privateFolder, { recursive: true })
    const name = `cancel-${dialect}-${Date.now()}.jpg`
    const avatar = await ourPicture(server(), user.id, name)
    fs.writeFileSync(path.join(folder, name), 'jpeg')
    fs.writeFileSync(path.join(folder, `${name}!120.120`), 'jpeg')
    await server().call('my_save', { img: avatar }, user.token)
    const identityName = `ide-${name}`
    const identity = await ourPicture(server(), user.id, identityName, UploadKind.identity)
    fs.writeFileSync(path.join(privateFolder, identityName), 'jpeg')
    const strayName = `stray-${name}`
    await ourPicture(server(), user.id, strayName)
    fs.writeFileSync(path.join(folder, strayName), 'jpeg')

    await server().call('my_address_add', { item: { name: '王', phone: '13912345678', province: '江苏省', city: '苏州市', area: '姑苏区', address: '人民路1号', default: 1 } }, user.token)
    const t = now()
    await db()
      .insertInto('join_applications')
      .values({ user_id: user.id, join_group: 1, status: 2, join_name: '王建国', join_ide: '11010519491231002X', join_phone: user.phone, join_img1: identity, created_at: t, updated_at: t })
      .execute()
    const seller = await registered(server())
    const shop = await db().insertInto('shops').values({ user_id: seller.id, shop_name: '店', created_at: t, updated_at: t }).returning('id').executeTakeFirstOrThrow()
    await db().insertInto('orders').values({ code: `KS${t}${dialect}`, buyer_id: user.id, shop_id: shop.id, total_cents: 12000, created_at: t, updated_at: t }).execute()
    await db().updateTable('users').set({ balance_cents: 500 }).where('id', '=', user.id).execute()
    await db().insertInto('balance_entries').values({ user_id: user.id, amount_cents: 500, balance_after_cents: 500, created_at: t }).execute()

    expect((await server().call('my_save', { cold: 1 }, user.token)).code).toBe(200)

    // At once: nobody is logged in any more, and nothing is gone yet.
    for (const token of [user.token, second.data.token]) {
      expect((await server().call('my', {}, token)).data).toBeNull()
      expect(await server().call('my_address', {}, token)).toMatchObject({ code: 400, msg: '您还没有登录!' })
    }
    expect(await db().selectFrom('sessions').select('id').where('user_id', '=', user.id).execute()).toHaveLength(0)
    const waiting = await db().selectFrom('users').select(['status', 'cancel_at', 'username']).where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(waiting).toMatchObject({ status: 1, username: user.phone })
    expect(waiting.cancel_at - now()).toBeGreaterThan(7 * 86400 - 60)
    expect(waiting.cancel_at - now()).toBeLessThanOrEqual(7 * 86400)
    expect(await completeDueCancellations(db(), server().app.config)).toBe(0)

    // The period over: the sweep cancels it.
    await db().updateTable('users').set({ cancel_at: now() - 1 }).where('id', '=', user.id).execute()
    expect((await server().call('login', { username: user.phone, password: PASSWORD })).msg).toBe('账号或密码错误')
    expect(await completeDueCancellations(db(), server().app.config)).toBe(1)

    const row = await db().selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 0, username: '', password_hash: '', img: '', openid: '', name: '已注销用户', balance_cents: 500, cancel_at: 0 })
    const join = await db().selectFrom('join_applications').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(join).toMatchObject({ join_name: '', join_ide: '', join_phone: '', join_img1: '' })
    expect(await db().selectFrom('addresses').select('id').where('user_id', '=', user.id).execute()).toHaveLength(0)
    for (const file of [path.join(folder, name), path.join(folder, `${name}!120.120`), path.join(privateFolder, identityName), path.join(folder, strayName)]) {
      expect(fs.existsSync(file), file).toBe(false)
    }
    expect(await db().selectFrom('uploads').select('id').where('user_id', '=', user.id).execute()).toHaveLength(0)
    expect(await db().selectFrom('orders').select('id').where('buyer_id', '=', user.id).execute()).toHaveLength(1)
    expect(await db().selectFrom('balance_entries').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1)

    expect((await server().call('login', { username: user.phone, password: PASSWORD })).msg).toBe('账号或密码错误')
    const again = await registered(server(), user.phone)
    expect(again.id).not.toBe(user.id)
    expect(again.record).toMatchObject({ username: user.phone, price: '0.00', openid: '' })
    // The open id is free too.
    const login = await server().call('login_by_wechat', { openid, code: await wechatCode(server(), openid) })
    expect(login.data.ticket).toEqual(expect.any(String))
  })

  it.each([
    ['the password', async (s: TestServer, user: { phone: string }) => s.call('login', { username: user.phone, password: PASSWORD })],
    ['a code', async (s: TestServer, user: { phone: string }) => s.call('login_by_phone', { phone: user.phone, code: await codeFor(s, user.phone) })],
  ])('withdraws a cancellation when the owner logs in with %s within the period, and tells them', async (_label, logIn) => {
    const user = await registered(server())
    const avatar = await ourPicture(server(), user.id)
    await server().call('my_save', { img: avatar }, user.token)
    expect((await server().call('my_save', { cold: 1 }, user.token)).code).toBe(200)
    expect((await server().call('my', {}, user.token)).data).toBeNull()

    const back = await logIn(server(), user)
    expect(back.code, back.msg).toBe(200)
    expect((await server().call('my', {}, back.data.token)).data).toMatchObject({ id: user.id, img: avatar })
    const row = await db().selectFrom('users').select(['status', 'cancel_at']).where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 1, cancel_at: 0 })
    expect(await completeDueCancellations(db(), server().app.config, now() + 30 * 86400)).toBe(0)
    const messages = await db().selectFrom('messages').select(['title']).where('user_id', '=', user.id).execute()
    expect(messages).toEqual([{ title: '账号注销已撤销' }])
  })

  it('asks for no cancellation twice: the period runs from the first request', async () => {
    const user = await registered(server())
    expect((await server().call('my_save', { cold: 1 }, user.token)).code).toBe(200)
    const due = now() + 100
    await db().updateTable('users').set({ cancel_at: due }).where('id', '=', user.id).execute()
    const token = await openSession(db(), user.id)
    expect((await server().call('my_save', { cold: 1 }, token)).code).toBe(200)
    const row = await db().selectFrom('users').select('cancel_at').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.cancel_at).toBe(due)
  })
})

describe.each(dialects)('password and phone change (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server

  const change = (password: string, code: string) => ({ code, password, password2: password })

  it('changes the password with a code to the own number; other devices are signed out, this one stays', async () => {
    const user = await registered(server())
    const other = (await server().call('login', { username: user.phone, password: PASSWORD })).data.token
    const code = await codeFor(server(), user.phone, user.token)
    const reply = await server().call('my_pass', { username: user.phone, ...change('newpass99', code) }, user.token)
    expect(reply.code).toBe(200)
    expect((await server().call('my', {}, user.token)).data.id).toBe(user.id)
    expect((await server().call('my', {}, other)).data).toBeNull()
    expect((await server().call('login', { username: user.phone, password: 'newpass99' })).code).toBe(200)
    expect((await server().call('login', { username: user.phone, password: PASSWORD })).code).toBe(400)
  })

  it.each([
    ['the code is empty', { code: '' }, '验证码不能为空'],
    ['the password is empty', { password: '', password2: '' }, '密码不能为空'],
    ['the password breaks the rule', { password: 'abcdefgh', password2: 'abcdefgh' }, '密码格式错误'],
    ['the repeat differs', { password2: 'newpass98' }, '确认密码不一致'],
  ])('refuses a password change where %s', async (_case, fields, msg) => {
    const user = await registered(server())
    const reply = await server().call('my_pass', { username: user.phone, ...change('newpass99', '1234'), ...fields }, user.token)
    expect(reply).toMatchObject({ code: 400, msg })
  })

  it('takes no code but one the logged-in user asked for, for the own number', async () => {
    const user = await registered(server())
    const other = await registered(server())
    const asked = [
      await codeFor(server(), user.phone),
      // A code the user got for someone else's number does not change a password either.
      await codeFor(server(), other.phone, user.token),
    ]
    for (const [i, code] of asked.entries()) {
      const username = i === 0 ? user.phone : other.phone
      expect(await server().call('my_pass', { username, ...change('newpass99', code) }, user.token)).toMatchObject({
        code: 400,
        msg: '验证码错误或已失效',
      })
    }
  })

  it('changes the phone number, which becomes the login name', async () => {
    const user = await registered(server())
    const next = freshPhone()
    const code2 = await codeFor(server(), user.phone, user.token)
    const code = await codeFor(server(), next, user.token)
    const reply = await server().call('my_phone', { group: 1, username: next, code, code2, password: '', password2: '' }, user.token)
    expect(reply.data).toMatchObject({ id: user.id, username: next })
    expect((await server().call('login', { username: next, password: PASSWORD })).data.id).toBe(user.id)
    expect((await server().call('login', { username: user.phone, password: PASSWORD })).code).toBe(400)
    // The old number is free for someone else.
    expect((await registered(server(), user.phone)).id).not.toBe(user.id)
  })

  it.each<[string, { username?: string; code?: string; code2?: string }, string]>([
    ['the current number’s code is empty', { code2: '' }, '原手机验证码不能为空'],
    ['the new number is empty', { username: '' }, '新手机号码不能为空'],
    ['the new number is the current one', { username: 'own', code: '' }, '新手机号码不能为相同'],
    ['the new number is not a mobile number', { username: '12345' }, '手机号码输入错误'],
    ['the new number’s code is empty', { code: '' }, '新手机验证码不能为空'],
    ['the current number’s code is wrong', { code2: 'wrong' }, '原手机验证码错误或已失效'],
    ['the new number’s code is wrong', { code: 'wrong' }, '新手机验证码错误或已失效'],
  ])('refuses a phone change where %s', async (_case, fields, msg) => {
    const user = await registered(server())
    const next = freshPhone()
    const body = { group: 1, username: next, code: await codeFor(server(), next, user.token), code2: await codeFor(server(), user.phone, user.token) }
    const reply = await server().call('my_phone', { ...body, ...fields, ...(fields.username === 'own' ? { username: user.phone } : {}) }, user.token)
    expect(reply).toMatchObject({ code: 400, msg })
    expect((await server().call('my', {}, user.token)).data.username).toBe(user.phone)
  })

  it('refuses a number that another account uses, only once both codes are right', async () => {
    const user = await registered(server())
    const taken = await registered(server())
    const body = { group: 1, username: taken.phone, code: '1234', code2: await codeFor(server(), user.phone, user.token) }
    expect((await server().call('my_phone', body, user.token)).msg).toBe('新手机验证码错误或已失效')
    const right = { ...body, code: await codeFor(server(), taken.phone, user.token), code2: await codeFor(server(), user.phone, user.token) }
    expect(await server().call('my_phone', right, user.token)).toMatchObject({ code: 400, msg: '该手机号已被其他账号使用' })
  })
})
