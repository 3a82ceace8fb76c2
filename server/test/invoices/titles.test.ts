import { describe, expect, it } from 'vitest'
import { dialects, type TestServer } from '../helpers'
import { account, type Account } from '../orders/fixture'
import { useMoneyMarket } from '../membership/fixture'
import { COMPANY, PERSON, SPECIAL } from './fixture'

describe.each(dialects)('invoice titles (%s)', (dialect) => {
  const holder = useMoneyMarket(dialect)
  const s = () => holder.server
  const call = (...args: Parameters<TestServer['call']>) => s().call(...args)
  const titles = async (who: Account) => (await call('my_invoice', {}, who.token)).data as { id: number; title: string; default: number; type: number }[]
  const save = (who: Account, item: object, id = 0) => call('my_invoice_add', { item, id }, who.token)

  it.each([
    ['a personal title with no name', { ...PERSON, title: ' ' }, '请填写发票抬头'],
    ['a personal title with no e-mail', { ...PERSON, email: '' }, '请填写邮箱'],
    ['a personal title with a malformed e-mail', { ...PERSON, email: 'lina@example' }, '邮箱格式错误'],
    ['an ordinary company title with no tax number', { ...COMPANY, name: '' }, '请填写税号'],
    ['an ordinary company title with no e-mail', { ...COMPANY, email: '' }, '请填写邮箱'],
    ['a special invoice with no tax number', { ...SPECIAL, name: '' }, '请填写税号'],
    ['a special invoice with no company address', { ...SPECIAL, address: '' }, '请填写公司地址'],
    ['a special invoice with no telephone', { ...SPECIAL, phone: '' }, '请填写联系电话'],
    ['a special invoice with no bank', { ...SPECIAL, bank: '' }, '请填写开户银行'],
    ['a special invoice with no bank account', { ...SPECIAL, account: '' }, '请填写银行账户'],
    ['a special invoice with no e-mail (a malformed one, there)', { ...SPECIAL, email: '' }, '邮箱格式错误'],
    ['a title kind that does not exist', { ...PERSON, group: 3 }, '请选择抬头类型'],
    ['an invoice type that does not exist', { ...COMPANY, type: 5 }, '请选择发票类型'],
    ['a title that turns its text around', { ...PERSON, title: '李娜\u202e司公限有' }, '发票抬头含有不允许的字符'],
  ])('refuses %s and saves nothing', async (_label, item, msg) => {
    const user = await account(s().database)
    expect(await save(user, item)).toEqual({ code: 400, msg, data: null })
    expect(await titles(user)).toEqual([])
  })

  it('saves a personal title asked for as special as an ordinary one, keeping the hidden fields', async () => {
    const user = await account(s().database)
    expect(await save(user, { ...SPECIAL, group: 1 })).toMatchObject({ code: 200 })
    expect(await titles(user)).toEqual([{ id: expect.any(Number), ...SPECIAL, group: 1, type: 1, default: 1 }])
  })

  it('keeps exactly one default: the first title, then the one chosen, listed first', async () => {
    const user = await account(s().database)
    await save(user, PERSON)
    await save(user, COMPANY)
    let list = await titles(user)
    expect(list.map((t) => [t.title, t.default])).toEqual([
      ['李娜', 1],
      ['苏州恒通钢材贸易有限公司', 0],
    ])
    await save(user, { ...SPECIAL, default: 1 })
    list = await titles(user)
    expect(list.map((t) => [t.type, t.default])).toEqual([
      [2, 1],
      [1, 0],
      [1, 0],
    ])
    expect(await call('my_invoice_def', { id: list[2]!.id }, user.token)).toMatchObject({ code: 200 })
    expect((await titles(user))[0]).toMatchObject({ id: list[2]!.id, default: 1 })

    // Editing the default with its switch off hands the default on; deleting it does too.
    const def = (await titles(user))[0]!
    await save(user, { ...COMPANY, default: 0 }, def.id)
    list = await titles(user)
    expect(list.filter((t) => t.default === 1)).toHaveLength(1)
    expect(list[0]!.id).not.toBe(def.id)
    expect(await call('my_invoice_del', { id: list[0]!.id }, user.token)).toMatchObject({ code: 200 })
    list = await titles(user)
    expect(list).toHaveLength(2)
    expect(list.filter((t) => t.default === 1)).toHaveLength(1)
  })

  it('keeps one default when ten titles are saved as the default at the same moment', async () => {
    const user = await account(s().database)
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => save(user, { ...PERSON, title: `抬头${i}`, default: 1 })))
    expect(replies.every((r) => r.code === 200)).toBe(true)
    const list = await titles(user)
    expect(list).toHaveLength(10)
    expect(list.filter((t) => t.default === 1)).toHaveLength(1)
  })

  describe('belong to their user', () => {
    const cases: [string, (id: number) => [Parameters<TestServer['call']>[0], object]][] = [
      ['saving', (id) => ['my_invoice_add', { item: { ...PERSON, title: '冒名' }, id }]],
      ['deleting', (id) => ['my_invoice_del', { id }]],
      ['making default', (id) => ['my_invoice_def', { id }]],
    ]
    it.each(cases)('refuses %s another user’s title and leaves it as it was', async (_label, request) => {
      const owner = await account(s().database)
      const other = await account(s().database)
      await save(owner, COMPANY)
      await save(other, PERSON)
      const [mine] = await titles(owner)
      const [op, body] = request(mine!.id)
      expect(await call(op, body, other.token)).toEqual({ code: 400, msg: '发票抬头不存在', data: null })
      expect(await titles(owner)).toEqual([mine])
      expect((await titles(other)).map((t) => [t.title, t.default])).toEqual([['李娜', 1]])
    })

    it.each(cases)('asks for a login before %s', async (_label, request) => {
      const [op, body] = request(1)
      expect(await call(op, body)).toMatchObject({ code: 400, msg: '您还没有登录!' })
    })
  })
})
