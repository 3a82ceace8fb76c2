import { describe, expect, it } from 'vitest'
import type { OperationName } from '@kestrova/contract'
import { registered } from '../accounts/fixtures'
import { dialects, useServer } from '../helpers'

const address = { name: '王建国', phone: '13912345678', province: '江苏省', city: '苏州市', area: '姑苏区', address: '人民路100号', default: 0 }

// Values no record can have are the client's mistake: a refusal in words, on
// either database, never the server's failure.
describe.each(dialects)('numbers beyond what the database holds (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server

  it.each<[OperationName, object]>([
    ['my_address_def', { id: 9_999_999_999 }],
    ['my_address_del', { id: '3000000000' }],
    ['my_address_add', { id: 2_147_483_648, item: address }],
    ['my_love_add', { gid: 9_999_999_999, on: 1, type: 1 }],
    ['my_love_del', { id: 9_999_999_999, type: 2 }],
    ['info', { id: 9_999_999_999 }],
    ['good_info', { id: 9_999_999_999 }],
    ['good', { cate2: 9_999_999_999 }],
  ])('%s with %j is refused', async (op, body) => {
    const user = await registered(server())
    const reply = await server().call(op, body, user.token)
    expect(reply.code, reply.msg).toBe(400)
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('still takes the largest id a record can have', async () => {
    const user = await registered(server())
    expect(await server().call('my_address_def', { id: 2_147_483_647 }, user.token)).toMatchObject({ code: 400, msg: '地址不存在或已删除' })
  })
})

// PostgreSQL refuses to store or compare the NUL character; a text holding
// one is a malformed field, whichever database runs.
describe.each(dialects)('texts holding a NUL character (%s)', (dialect) => {
  const holder = useServer(dialect)
  const server = () => holder.server

  it.each<[OperationName, object, string]>([
    ['login', { username: '1380000\u00000001', password: 'steel2024x' }, '手机号码格式错误'],
    ['register', { username: '1390000\u00000001', code: '1234', password: 'steel2024x', password2: 'steel2024x' }, '手机号码格式错误'],
    ['my_save', { name: '王\u0000建国' }, '昵称格式错误'],
    ['my_address_add', { item: { ...address, address: '人民路\u0000100号' } }, '详细地址格式错误'],
    ['search', { txt: '钢\u0000板' }, '关键词格式错误'],
  ])('%s is refused in words', async (op, body, msg) => {
    const user = await registered(server())
    expect(await server().call(op, body, user.token)).toEqual({ code: 400, msg, data: null })
  })

  it('the update check refuses such an app id', async () => {
    const res = await server().app.inject({ method: 'POST', url: '/api/common/version', payload: { appid: '5\u00008', version: '1.2.7' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, msg: '缺少应用标识' })
  })
})

describe.each(dialects)('update check with fields that are not texts (%s)', (dialect) => {
  const holder = useServer(dialect)

  it.each([
    [{ appid: { toString: 1 }, version: '1.2.7' }, '缺少应用标识'],
    [{ appid: '58', version: { toString: 1 } }, '版本号格式错误'],
  ])('%j is refused', async (payload, msg) => {
    const res = await holder.server.app.inject({ method: 'POST', url: '/api/common/version', payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, msg })
  })
})
