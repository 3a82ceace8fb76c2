import { describe, expect, it } from 'vitest'
import { sendMessage } from '../../src/areas/messages/messages'
import { dialects } from '../helpers'
import { account, goods, payByBalance, place, useMarket } from '../orders/fixture'

describe.each(dialects)('messages (%s)', (dialect) => {
  const holder = useMarket(dialect)
  const s = () => holder.server
  const call = (...args: Parameters<typeof holder.server.call>) => s().call(...args)

  it('sums up each kind with its latest message and unread count, null for a kind without any', async () => {
    const user = await account(s().database)
    expect((await call('msg', {}, user.token)).data).toEqual({ msg1: null, msg2: null, msg3: null })
    await sendMessage(s().database.db, { userId: user.id, kind: 1, title: '欢迎', body: '欢迎加入', at: 1000 })
    await sendMessage(s().database.db, { userId: user.id, kind: 1, title: '会员开通成功', body: '已开通', at: 2000 })
    await sendMessage(s().database.db, { userId: user.id, kind: 2, title: '卖家已发货', body: '您的订单已发出', orderCode: 'KS1', at: 3000 })
    expect((await call('msg', {}, user.token)).data).toEqual({
      msg1: { time: 2000, title: '会员开通成功', num: 2 },
      msg2: { time: 3000, msg: '您的订单已发出', num: 1 },
      msg3: null,
    })
    expect((await call('my', {}, user.token)).data.msg).toBe(3)
  })

  it('pages a list newest first, shows it as it stood, then counts what it showed as read', async () => {
    const user = await account(s().database)
    for (let i = 1; i <= 25; i++) await sendMessage(s().database.db, { userId: user.id, kind: 3, title: `消息${i}`, body: `内容${i}`, orderCode: `KS${i}`, img: '/a.jpg', at: i })
    const first = await call('msg_item', { page: 1, type: 3 }, user.token)
    expect(first.data.data).toHaveLength(20)
    expect(first.data.data[0]).toEqual({ id: expect.any(Number), read: 0, time: 25, title: '消息25', msg: '内容25', img: '/a.jpg', code: 'KS25', return: 0 })
    expect((await call('msg', {}, user.token)).data.msg3.num).toBe(5)
    const again = await call('msg_item', { page: 1, type: 3 }, user.token)
    expect(again.data.data.every((m: { read: number }) => m.read === 1)).toBe(true)
    const second = await call('msg_item', { page: '2', type: 3 }, user.token)
    expect(second.data.data.map((m: { title: string }) => m.title)).toEqual(['消息5', '消息4', '消息3', '消息2', '消息1'])
    expect((await call('msg_item', { page: 3, type: 3 }, user.token)).data).toEqual({ data: [] })
    expect((await call('my', {}, user.token)).data.msg).toBe(0)
  })

  it('shows each user only their own messages', async () => {
    const [a, b] = [await account(s().database), await account(s().database)]
    await sendMessage(s().database.db, { userId: a.id, kind: 1, title: '只给A', body: '' })
    expect((await call('msg_item', { page: 1, type: 1 }, b.token)).data).toEqual({ data: [] })
    expect((await call('msg', {}, b.token)).data.msg1).toBeNull()
    // Reading b's list leaves a's message unread.
    expect((await call('msg', {}, a.token)).data.msg1.num).toBe(1)
  })

  it.each([[0], [4], ['x']])('refuses a list of kind %j', async (type) => {
    const user = await account(s().database)
    expect(await call('msg_item', { page: 1, type }, user.token)).toMatchObject({ code: 400 })
  })

  it('refuses a caller who is not logged in', async () => {
    expect(await call('msg', {})).toMatchObject({ code: 400, msg: '您还没有登录!' })
    expect(await call('msg_item', { page: 1, type: 1 })).toMatchObject({ code: 400, msg: '您还没有登录!' })
  })

  it('tells the buyer and the shop about a paid order, with the goods picture and the order number, routed to the order', async () => {
    const m = holder.market
    const gid = await goods(s().database, m.shopId)
    const placed = await place(s(), m.buyer, { gid, num: 5, address: m.buyerAddress })
    await payByBalance(s(), m.buyer, placed)
    const buyerList = (await call('msg_item', { page: 1, type: 2 }, m.buyer.token)).data.data
    expect(buyerList[0]).toMatchObject({ title: '订单支付成功', code: placed.order, img: 'http://127.0.0.1/uploads/coil.jpg', return: 0, read: 0 })
    const shopList = (await call('msg_item', { page: 1, type: 3 }, m.seller.token)).data.data
    expect(shopList[0]).toMatchObject({ title: '您有新的订单', code: placed.order, msg: expect.stringContaining('请尽快发货') })
  })
})
