import { describe, expect, it } from 'vitest'
import type { OperationName } from '@kestrova/contract'
import { registered } from './account-fixtures'
import { dialects, useServer } from './helpers'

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
