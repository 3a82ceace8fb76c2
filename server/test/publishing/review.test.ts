import { describe, expect, it } from 'vitest'
import { GoodsStatus } from '../../src/db/states'
import { runOperator } from '../../src/operator'
import { ourPicture } from '../accounts/fixtures'
import { dialects } from '../helpers'
import { published, seller, useSellingServer } from '../shops/fixtures'

describe.each(dialects)('the review of goods by the operator (%s)', (dialect) => {
  const holder = useSellingServer(dialect)
  const server = () => holder.server
  const db = () => holder.server.database.db
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    await runOperator(db(), argv, (line) => lines.push(line))
    return lines
  }
  const goodsRow = (id: number) => db().selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const messagesOf = (userId: number) => db().selectFrom('messages').select(['kind', 'title', 'body']).where('user_id', '=', userId).execute()

  it('lists what waits for review with its shop, price and pictures; decided items leave the queue', async () => {
    const user = await seller(server())
    const picture = await ourPicture(server(), user.id)
    const id = await published(server(), user, { title: '铝合金型材 6063', apply: 1, price1: '300', price2: '4500', imgs: [picture] })
    const lines = (await run('list-goods-review')).join('\n')
    expect(lines).toContain(`goods ${id}  铝合金型材 6063  shop 苏州恒丰金属回收 (${user.phone})  苏州  定金 300.00 + 尾款 4500.00/吨  挂牌量 20吨，起订量 2吨`)
    expect(lines).toContain(`    ${picture}`)
    await run('approve-goods', String(id))
    expect((await run('list-goods-review')).join('\n')).not.toContain(`goods ${id} `)
  })

  it('approves: the item is on sale, listed, and the seller hears of it', async () => {
    const user = await seller(server())
    const id = await published(server(), user, { title: '废旧电机 30台' })
    expect(await run('approve-goods', String(id))).toEqual([`approved goods ${id} (废旧电机 30台): on sale now`])
    expect(await goodsRow(id)).toMatchObject({ status: GoodsStatus.onSale, refusal: '' })
    expect(((await server().call('good', { city: '苏州' })).data as { id: number }[]).map((g) => g.id)).toContain(id)
    expect(await messagesOf(user.id)).toEqual([{ kind: 1, title: '商品审核通过', body: '您发布的商品“废旧电机 30台”已通过审核，现已上架。' }])
  })

  it('refuses with the reason the seller reads under 审核失败', async () => {
    const user = await seller(server())
    const id = await published(server(), user, { title: '二手叉车' })
    await run('refuse-goods', String(id), '--reason', '请补充设备铭牌照片')
    expect(await goodsRow(id)).toMatchObject({ status: GoodsStatus.failed, refusal: '请补充设备铭牌照片' })
    expect((await server().call('my_good', { curr: 1 }, user.token)).data).toEqual([expect.objectContaining({ id, status: 1, refusal: '请补充设备铭牌照片' })])
    expect(await messagesOf(user.id)).toEqual([{ kind: 1, title: '商品审核未通过', body: '您发布的商品“二手叉车”未通过审核，原因：请补充设备铭牌照片' }])
  })

  it.each([
    ['an item decided already', async (id: number) => (await run('approve-goods', String(id)), ['refuse-goods', String(id), '--reason', '晚了']), /不在待审核状态/],
    ['an unknown item', async () => ['approve-goods', '999999'], /不在待审核状态/],
    ['no goods id', async () => ['approve-goods', 'abc'], /not a goods id/],
    ['a refusal without a reason', async (id: number) => ['refuse-goods', String(id)], /--reason/],
  ])('stops with a message for %s and changes nothing', async (_case, argv, message) => {
    const user = await seller(server())
    const id = await published(server(), user)
    const args = await argv(id)
    const before = await goodsRow(id)
    await expect(run(...args)).rejects.toThrow(message)
    expect(await goodsRow(id)).toEqual(before)
  })
})
