import { describe, expect, it } from 'vitest'
import { commandLineActor } from '../../src/areas/audit/audit'
import { approveGoods } from '../../src/areas/publishing/review'
import { now } from '../../src/clock'
import { ShopStatus } from '../../src/db/states'
import { registered } from '../accounts/fixtures'
import { dialects } from '../helpers'
import { published, seller, topUp, useSellingServer } from './fixtures'

describe.each(dialects)('a shop’s orders (%s)', (dialect) => {
  const holder = useSellingServer(dialect)
  const server = () => holder.server
  const db = () => holder.server.database.db

  // A member with money and a delivery address.
  async function member() {
    const user = await registered(server())
    await db().updateTable('users').set({ vip_until: now() + 30 * 86400 }).where('id', '=', user.id).execute()
    await topUp(server(), user.id, 100_000_00)
    const saved = await server().call('my_address_add', { item: { name: '张伟', phone: '13800000001', province: '江苏省', city: '苏州市', area: '工业园区', address: '星湖街328号', default: 1 }, id: 0 }, user.token)
    return { ...user, address: saved.data.id as number }
  }

  async function soldOrder() {
    const shop = await seller(server())
    const goodsId = await published(server(), shop, { apply: 1, apply_type: 1, price1: '500', price2: '1200', num1: 20, num2: 2 })
    await approveGoods(db(), commandLineActor(), goodsId)
    const buyer = await member()
    const placed = await server().call('my_order_add', { gid: goodsId, num: 2, pick: 0, address: buyer.address }, buyer.token)
    expect(placed, placed.msg).toMatchObject({ code: 200 })
    expect(await server().call('pay_add', { code: placed.data.code, type: 1, price: placed.data.price, pay_type: 'price' }, buyer.token)).toMatchObject({ code: 200 })
    return { shop, goodsId, buyer, order: placed.data.order as string }
  }
  const ship = (token: string, code: string) => server().call('my_order_send', { code, item: { logistics_name: '顺丰速运', logistics_code: 'SF1234567890' } }, token)

  it('lists the published goods’ order to ship, ships it, and sees it completed when the buyer confirms', async () => {
    const { shop, goodsId, buyer, order } = await soldOrder()
    const toShip = (await server().call('my_shop_order', { curr: 1 }, shop.token)).data as { code: string; status: number; pick: number }[]
    expect(toShip).toEqual([expect.objectContaining({ code: order, status: 1, pick: 0 })])
    expect((await server().call('my_order_info', { code: order }, shop.token)).data).toMatchObject({ code: order, good_shop: '苏州恒丰金属回收' })

    const other = await seller(server())
    expect((await server().call('my_shop_order', { curr: 0 }, other.token)).data).toEqual([])
    expect(await ship(other.token, order)).toMatchObject({ code: 400 })

    expect(await ship(shop.token, order)).toMatchObject({ code: 200, msg: '发货成功' })
    expect((await server().call('my_shop_order', { curr: 3 }, shop.token)).data).toEqual([expect.objectContaining({ code: order, status: 2, logistics_code: 'SF1234567890' })])
    // The balance first, then the receipt.
    const balance = (await server().call('my_order_info', { code: order }, buyer.token)).data.pay_info
    expect(await server().call('pay_add', { code: balance.code, type: 1, price: balance.price, pay_type: 'price' }, buyer.token)).toMatchObject({ code: 200 })
    expect(await server().call('my_order_done', { code: order }, buyer.token)).toMatchObject({ code: 200 })
    expect((await server().call('my_shop_order', { curr: 4 }, shop.token)).data).toEqual([expect.objectContaining({ code: order, status: 3 })])

    expect(await server().call('my_good_online', { id: goodsId, online: 0 }, shop.token)).toMatchObject({ code: 200 })
    expect(((await server().call('good', { city: '苏州' })).data as { id: number }[]).map((g) => g.id)).not.toContain(goodsId)
  })

  it.each([
    [ShopStatus.closing, { code: 200 }],
    [ShopStatus.none, { code: 400, msg: '店铺已关闭，无法发货' }],
  ])('a shop in state %i ships an order it sold: %j', async (status, answer) => {
    const { shop, order } = await soldOrder()
    await db().updateTable('shops').set({ status }).where('id', '=', shop.shopId).execute()
    expect(await ship(shop.token, order)).toMatchObject(answer)
  })
})
