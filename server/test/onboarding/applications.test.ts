import { runOperator } from '../../src/operator'
import { describe, expect, it } from 'vitest'
import { isIdentityNumber } from '@kestrova/contract'
import { sealClearIdentityNumbers } from '../../src/areas/onboarding/identity-numbers'
import { now } from '../../src/clock'
import { codeFor, freshPhone, identityPicture, licencePicture, ourPicture, registered } from '../accounts/fixtures'
import { dialects, useServer, type TestServer } from '../helpers'

const IDE = '11010519491231002X'

// The person's form, filled in as the screen sends it, with a code for the contact phone.
async function personForm(server: TestServer, user: { id: number; token: string }, contact = freshPhone()) {
  return {
    group: 1,
    join_status: 0,
    join_status_msg: '',
    join_name: '王建国',
    join_ide: IDE,
    join_phone: contact,
    join_com: '',
    join_img1: await identityPicture(server, user.id),
    join_img2: await identityPicture(server, user.id),
    code: await codeFor(server, contact, user.token),
  }
}

async function companyForm(server: TestServer, user: { id: number; token: string }) {
  const contact = freshPhone()
  return {
    group: 2,
    join_name: '赵敏',
    join_ide: IDE,
    join_phone: contact,
    join_com: '苏州敏达精密机械有限公司',
    join_img1: await licencePicture(server, user.id),
    join_img2: await licencePicture(server, user.id),
    code: await codeFor(server, contact, user.token),
  }
}

describe.each(dialects)('onboarding (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server

  it('answers an empty record with group 0 to a user who never applied', async () => {
    const user = await registered(server())
    expect((await server().call('my_vip', {}, user.token)).data).toEqual({
      group: 0,
      join_status: 0,
      join_status_msg: '',
      join_name: '',
      join_ide: '',
      join_phone: '',
      join_com: '',
      join_img1: '',
      join_img2: '',
    })
  })

  it('takes a person’s application for review; the user record shows it as under review', async () => {
    const user = await registered(server())
    const form = await personForm(server(), user)
    expect(await server().call('my_vip_add', form, user.token)).toMatchObject({ code: 200, msg: '提交成功' })
    const { code: _code, join_img1, join_img2, ...stored } = form
    const record = (await server().call('my_vip', {}, user.token)).data
    expect(record).toEqual({ ...stored, join_status: 1, join_img1: expect.any(String), join_img2: expect.any(String) })
    // The owner sees the pictures through signed addresses of the very uploads.
    expect(record.join_img1).toMatch(new RegExp(`^${join_img1}\\?expires=\\d+&sig=`))
    expect(record.join_img2).toMatch(new RegExp(`^${join_img2}\\?expires=\\d+&sig=`))
    expect((await server().call('my', {}, user.token)).data).toMatchObject({ group: 1, join_status: 1 })
  })

  it('takes an identity number ending in a lower-case x and keeps it upper-case', async () => {
    const user = await registered(server())
    const form = { ...(await personForm(server(), user)), join_ide: IDE.toLowerCase() }
    expect((await server().call('my_vip_add', form, user.token)).code).toBe(200)
    expect((await server().call('my_vip', {}, user.token)).data).toMatchObject({ join_ide: IDE })
  })

  it('keeps the identity number encrypted, and shows it to its owner in clear', async () => {
    const user = await registered(server())
    expect((await server().call('my_vip_add', await personForm(server(), user), user.token)).code).toBe(200)
    const row = await server().database.db.selectFrom('join_applications').select('join_ide').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.join_ide).toMatch(/^v1\.[\w-]+\.[\w-]+\.[\w-]+$/)
    expect(row.join_ide).not.toContain(IDE.slice(6, 14))
    expect((await server().call('my_vip', {}, user.token)).data.join_ide).toBe(IDE)
  })

  it('encrypts identity numbers stored in clear before, once', async () => {
    const user = await registered(server())
    const t = now()
    await server().database.db
      .insertInto('join_applications')
      .values({ user_id: user.id, join_group: 1, status: 2, join_name: '李晓梅', join_ide: IDE, created_at: t, updated_at: t })
      .execute()
    expect(await sealClearIdentityNumbers(server().database.db, server().app.config)).toBeGreaterThanOrEqual(1)
    const row = await server().database.db.selectFrom('join_applications').select('join_ide').where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.join_ide).toMatch(/^v1\./)
    expect(await sealClearIdentityNumbers(server().database.db, server().app.config)).toBe(0)
    expect((await server().call('my_vip', {}, user.token)).data.join_ide).toBe(IDE)
  })

  it('takes only the applicant’s own pictures, each in a slot of its kind, and the signed addresses it showed', async () => {
    const user = await registered(server())
    const other = await registered(server())
    const cases = [
      ['another user’s identity card', { join_img1: await identityPicture(server(), other.id) }],
      ['a licence as the identity card', { join_img2: await licencePicture(server(), user.id) }],
      ['a plain picture', { join_img1: await ourPicture(server(), user.id) }],
    ] as const
    for (const [label, change] of cases) {
      const reply = await server().call('my_vip_add', { ...(await personForm(server(), user)), ...change }, user.token)
      expect(reply, label).toMatchObject({ code: 400, msg: '图片无效，请重新上传' })
    }
    const company = await companyForm(server(), user)
    expect(await server().call('my_vip_add', { ...company, join_img1: await identityPicture(server(), user.id) }, user.token)).toMatchObject({
      code: 400,
      msg: '图片无效，请重新上传',
    })

    // Verifying again sends back the record as read: its signed addresses stand for the same uploads.
    const first = await personForm(server(), user)
    expect((await server().call('my_vip_add', first, user.token)).code).toBe(200)
    const shown = (await server().call('my_vip', {}, user.token)).data
    const contact = freshPhone()
    const again = { ...shown, group: 1, join_phone: contact, code: await codeFor(server(), contact, user.token) }
    expect((await server().call('my_vip_add', again, user.token)).code).toBe(200)
    const row = await server().database.db.selectFrom('join_applications').select(['join_img1', 'join_img2']).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ join_img1: first.join_img1, join_img2: first.join_img2 })
  })

  it('keeps only a company’s own fields', async () => {
    const user = await registered(server())
    const form = await companyForm(server(), user)
    expect((await server().call('my_vip_add', form, user.token)).code).toBe(200)
    expect((await server().call('my_vip', {}, user.token)).data).toMatchObject({
      group: 2,
      join_status: 1,
      join_com: form.join_com,
      join_name: '赵敏',
      join_ide: '',
      join_img1: expect.stringMatching(new RegExp(`^${form.join_img1}\\?`)),
      join_img2: '',
    })
  })

  it('ignores the statuses sent inside the record', async () => {
    const user = await registered(server())
    const form = { ...(await personForm(server(), user)), join_status: 2, join_status_msg: '自己批准' }
    expect((await server().call('my_vip_add', form, user.token)).code).toBe(200)
    expect((await server().call('my_vip', {}, user.token)).data).toMatchObject({ join_status: 1, join_status_msg: '' })
    expect((await server().call('my', {}, user.token)).data.join_status).toBe(1)
  })

  it.each([
    ['person', { join_name: '' }, '请输入真实姓名'],
    ['person', { join_ide: '' }, '请输入身份证号'],
    ['person', { join_ide: '11010519491231002' }, '身份证号格式错误'],
    ['person', { join_ide: '110105194913310021' }, '身份证号格式错误'],
    ['person', { join_ide: '110105194912310021' }, '身份证号格式错误'],
    ['person', { join_phone: '' }, '请输入联系电话'],
    ['person', { join_phone: '12345678901' }, '联系电话格式错误'],
    ['person', { code: '' }, '请输入验证码'],
    ['person', { join_img1: '' }, '请上传身份证人像面'],
    ['person', { join_img2: '' }, '请输入身份证国徽面'],
    ['person', { join_img2: 'https://elsewhere.example/id.jpg' }, '图片无效，请重新上传'],
    ['person', { code: 'x' }, '验证码错误或已失效'],
    ['person', { group: 3 }, '请选择入驻身份'],
    ['company', { join_com: '' }, '请输入公司名称'],
    ['company', { join_name: '' }, '请输入联系人'],
    ['company', { join_phone: '' }, '请输入联系电话'],
    ['company', { join_phone: '1391234567' }, '联系电话格式错误'],
    ['company', { code: '' }, '请输入验证码'],
    ['company', { join_img1: '' }, '请上传营业执照'],
  ])('refuses a %s’s application with %j', async (kind, change, msg) => {
    const user = await registered(server())
    const form = kind === 'person' ? await personForm(server(), user) : await companyForm(server(), user)
    expect(await server().call('my_vip_add', { ...form, ...change }, user.token)).toMatchObject({ code: 400, msg })
    expect((await server().call('my_vip', {}, user.token)).data.group).toBe(0)
  })

  it('takes no code but one the applicant asked for while logged in', async () => {
    const user = await registered(server())
    const form = await personForm(server(), user)
    // The contact's code from a logged-out request (one that could log the contact in) does not serve.
    const loggedOutCode = await codeFor(server(), form.join_phone)
    expect(await server().call('my_vip_add', { ...form, code: loggedOutCode }, user.token)).toMatchObject({ msg: '验证码错误或已失效' })
    const other = await registered(server())
    const othersCode = await codeFor(server(), form.join_phone, other.token)
    expect(await server().call('my_vip_add', { ...form, code: othersCode }, user.token)).toMatchObject({ msg: '验证码错误或已失效' })
  })

  it('shows each user only their own application', async () => {
    const applicant = await registered(server())
    await server().call('my_vip_add', await personForm(server(), applicant), applicant.token)
    const other = await registered(server())
    expect((await server().call('my_vip', {}, other.token)).data).toMatchObject({ group: 0, join_ide: '', join_img1: '' })
    expect(await server().call('my_vip', {})).toMatchObject({ code: 400, msg: '您还没有登录!' })
  })

  it('lets a new application replace one under review, and one after approval start a new review', async () => {
    const user = await registered(server())
    await server().call('my_vip_add', await personForm(server(), user), user.token)
    const company = await companyForm(server(), user)
    await server().call('my_vip_add', company, user.token)
    const rows = await server().database.db.selectFrom('join_applications').select(['join_group', 'status']).where('user_id', '=', user.id).execute()
    expect(rows).toEqual([{ join_group: 2, status: 1 }])

    await runOperator(server().database.db, ['approve-onboarding', String(user.id)], () => {}, server().app.config)
    expect((await server().call('my', {}, user.token)).data).toMatchObject({ group: 2, join_status: 2 })
    expect((await server().call('my_vip_add', await personForm(server(), user), user.token)).code).toBe(200)
    expect((await server().call('my', {}, user.token)).data).toMatchObject({ group: 1, join_status: 1 })
    const history = await server().database.db.selectFrom('join_applications').select('status').where('user_id', '=', user.id).orderBy('id').execute()
    expect(history.map((r) => r.status)).toEqual([2, 1])
  })
})

describe('identity card numbers', () => {
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false],
    ['11010519491231002x', true],
    ['01010519491231002X', false],
    ['11010519491331002X', false],
    ['1101051949123100', false],
  ])('%s passes: %s', (value, passes) => {
    expect(isIdentityNumber(value)).toBe(passes)
  })
})
