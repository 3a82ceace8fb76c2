import { describe, expect, it } from 'vitest'
import { registered } from '../accounts/fixtures'
import { dialects, useServer } from '../helpers'

const home = { name: '王建国', phone: '13912345678', province: '江苏省', city: '苏州市', area: '姑苏区', address: '人民路100号', default: 0 }

describe.each(dialects)('delivery addresses (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server

  const add = async (token: string, item: object, id?: number) => {
    const reply = await server().call('my_address_add', id === undefined ? { item } : { item, id }, token)
    expect(reply.code, reply.msg).toBe(200)
    return reply.data.id as number
  }
  const list = async (token: string) => (await server().call('my_address', {}, token)).data

  it('lists the default address apart from the others, with the fields the screens read', async () => {
    const user = await registered(server())
    expect(await list(user.token)).toEqual({ item1: [], item2: [] })
    const first = await add(user.token, home)
    const second = await add(user.token, { ...home, name: '李晓梅', default: 1 })
    const { item1, item2 } = await list(user.token)
    expect(item1).toEqual([{ id: second, ...home, name: '李晓梅', default: 1 }])
    expect(item2).toEqual([{ id: first, ...home, default: 0 }])
  })

  it('keeps one default per user, whichever way it is set', async () => {
    const user = await registered(server())
    const a = await add(user.token, { ...home, default: 1 })
    const b = await add(user.token, { ...home, default: 1 })
    expect((await list(user.token)).item1.map((r: { id: number }) => r.id)).toEqual([b])
    expect((await server().call('my_address_def', { id: a }, user.token)).code).toBe(200)
    expect((await list(user.token)).item1.map((r: { id: number }) => r.id)).toEqual([a])
    await add(user.token, { ...home, address: '改过的地址', default: '1' }, b)
    const after = await list(user.token)
    expect(after.item1).toEqual([expect.objectContaining({ id: b, address: '改过的地址' })])
    expect(after.item2.map((r: { id: number }) => r.id)).toEqual([a])
  })

  it('edits an address in place when the id comes, and adds one without it', async () => {
    const user = await registered(server())
    const id = await add(user.token, home)
    expect(await add(user.token, { ...home, city: '无锡市', area: '梁溪区' }, id)).toBe(id)
    expect((await list(user.token)).item2).toEqual([{ id, ...home, city: '无锡市', area: '梁溪区' }])
  })

  it('deletes an address', async () => {
    const user = await registered(server())
    const id = await add(user.token, home)
    expect((await server().call('my_address_del', { id }, user.token)).code).toBe(200)
    expect(await list(user.token)).toEqual({ item1: [], item2: [] })
    expect(await server().call('my_address_del', { id }, user.token)).toMatchObject({ code: 400, msg: '地址不存在或已删除' })
  })

  it.each([
    ['edit', (id: number) => ['my_address_add', { item: { ...home, name: '冒名' }, id }] as const],
    ['set as default', (id: number) => ['my_address_def', { id }] as const],
    ['delete', (id: number) => ['my_address_del', { id }] as const],
  ])('refuses to %s another user’s address as if it did not exist', async (_case, request) => {
    const owner = await registered(server())
    const other = await registered(server())
    const id = await add(owner.token, home)
    const [op, body] = request(id)
    expect(await server().call(op, body, other.token)).toMatchObject({ code: 400, msg: '地址不存在或已删除' })
    expect((await list(owner.token)).item2).toEqual([{ id, ...home }])
    expect(await list(other.token)).toEqual({ item1: [], item2: [] })
  })

  it.each([
    [{ name: '' }, '请输入收货人姓名'],
    [{ phone: '' }, '手机号码错误'],
    [{ phone: '12912345678' }, '手机号码错误'],
    [{ phone: '1391234567' }, '手机号码错误'],
    [{ area: '' }, '请选择收货地址'],
    [{ province: '' }, '请选择收货地址'],
    [{ address: '' }, '请输入详细地址'],
    [{ address: '路'.repeat(201) }, '详细地址不能超过200个字'],
  ])('refuses the address %j and stores nothing', async (change, msg) => {
    const user = await registered(server())
    expect(await server().call('my_address_add', { item: { ...home, ...change } }, user.token)).toMatchObject({ code: 400, msg })
    expect(await server().call('my_address_add', {}, user.token)).toMatchObject({ code: 400, msg: '请输入收货人姓名' })
    expect(await list(user.token)).toEqual({ item1: [], item2: [] })
  })

  it('answers the login line to a caller without a token', async () => {
    for (const op of ['my_address', 'my_address_add', 'my_address_def', 'my_address_del'] as const) {
      expect(await server().call(op, { id: 1, item: home })).toMatchObject({ code: 400, msg: '您还没有登录!' })
    }
  })
})
