import { describe, expect, it } from 'vitest'
import { formatDate, now } from '../../src/clock'
import { dialects } from '../helpers'
import { account, DEPOSIT, goods, orderRow, paymentRow, place, PLAIN, stockOf, useMarket } from './fixture'

describe.each(dialects)('placing an order (%s)', (dialect) => {
  const holder = useMarket(dialect)
  const call = (...args: Parameters<typeof holder.server.call>) => holder.server.call(...args)
  const m = () => holder.market
  const tomorrow = () => formatDate(now() + 86400)

  describe('the preview', () => {
    it('prices plain goods from the goods, the quantity and the delivery, ignoring every amount sent', async () => {
      const gid = await goods(holder.server.database, m().shopId)
      const reply = await call(
        'my_order_affirm',
        { gid, num: 8, pick: 0, address: m().buyerAddress, price: '0.01', pay_price: '0.01', freight: '0', good_price: '0.01', shop: 999 },
        m().buyer.token,
      )
      expect(reply.code).toBe(200)
      // 8 × 12.50 + 10.00 + 3 × 0.50
      expect(reply.data).toMatchObject({
        gid,
        num: 8,
        pick: 0,
        address: m().buyerAddress,
        address_name: '张伟',
        address_address: '星湖街328号',
        shop: m().shopId,
        good_shop: '苏州恒通钢材',
        good_title: '热轧卷板',
        good_apply: 0,
        good_price: '12.50',
        price: '12.50',
        freight: '11.50',
        pay_price: '111.50',
        pick_name: '恒通仓库',
        pick_address: '春申湖西路88号',
      })
    })

    it.each([
      ['per-unit deposit, delivered', { apply_type: 2 }, 0, { price1: '80.00', price2: '1211.00', freight: '11.00', pay_price: '1291.00' }],
      ['per-unit deposit, picked up', { apply_type: 2 }, 1, { price1: '80.00', price2: '1200.00', freight: '0.00', pay_price: '1280.00' }],
      ['fixed deposit, delivered', { apply_type: 1 }, 0, { price1: '20.00', price2: '1211.00', freight: '11.00', pay_price: '1231.00' }],
    ])('prices deposit goods: %s', async (_label, kind, pick, expected) => {
      const gid = await goods(holder.server.database, m().shopId, { ...DEPOSIT, ...kind })
      const reply = await call('my_order_affirm', { gid, num: 4, pick, address: m().buyerAddress }, m().buyer.token)
      expect(reply).toMatchObject({ code: 200, data: { good_apply: 1, num: 4, ...expected } })
    })

    it.each([
      ['below the minimum', 1, 5, '最少购买5吨，数量已调整为5吨'],
      ['above the stock', 1000, 100, '库存仅剩100吨，数量已调整为100吨'],
      ['not a number', 'many', 5, '最少购买5吨，数量已调整为5吨'],
      ['negative', -3, 5, '最少购买5吨，数量已调整为5吨'],
      ['inside both', 7, 7, ''],
    ])('keeps a quantity %s inside the minimum and the stock, and says why it changed', async (_label, num, expected, note) => {
      const gid = await goods(holder.server.database, m().shopId)
      expect((await call('my_order_affirm', { gid, num, pick: 1 }, m().buyer.token)).data).toMatchObject({ num: expected, num_note: note })
    })

    it('starts a form that names no address with the buyer’s default one, and places no order without one', async () => {
      const gid = await goods(holder.server.database, m().shopId)
      const preview = await call('my_order_affirm', { gid, num: 5, pick: 0 }, m().buyer.token)
      expect(preview.data).toMatchObject({ address: m().buyerAddress, address_name: '张伟', address_address: '星湖街328号' })
      const none = await account(holder.server.database)
      expect((await call('my_order_affirm', { gid, num: 5, pick: 0 }, none.token)).data).toMatchObject({ address: 0, address_name: '' })
      expect(await call('my_order_add', { gid, num: 5, pick: 0, address: 0 }, m().buyer.token)).toMatchObject({ code: 400, msg: '请选择收货地址' })
    })

    it('treats another user’s address as none, and takes an address given as {id}', async () => {
      const gid = await goods(holder.server.database, m().shopId)
      const foreign = await call('my_order_affirm', { gid, num: 5, address: m().strangerAddress }, m().buyer.token)
      expect(foreign.data).toMatchObject({ address: 0, address_name: '', address_address: '' })
      const own = await call('my_order_affirm', { gid, num: 5, address: { id: m().buyerAddress } }, m().buyer.token)
      expect(own.data).toMatchObject({ address: m().buyerAddress, address_name: '张伟' })
    })

    it.each([
      ['goods off sale', async () => ({ gid: await goods(holder.server.database, m().shopId, { ...PLAIN, status: 3 }), token: m().buyer.token }), '商品已下架'],
      ['deleted goods', async () => ({ gid: await goods(holder.server.database, m().shopId, { ...PLAIN, deleted: 1 }), token: m().buyer.token }), '商品已下架'],
      ['goods that do not exist', async () => ({ gid: 987654, token: m().buyer.token }), '商品已下架'],
      ['the caller’s own shop', async () => ({ gid: await goods(holder.server.database, m().shopId), token: m().seller.token }), '不能购买自己店铺的商品'],
      ['a lapsed membership', async () => ({ gid: await goods(holder.server.database, m().shopId), token: m().lapsed.token }), '请先开通会员'],
      ['no stock left', async () => ({ gid: await goods(holder.server.database, m().shopId, { ...PLAIN, num1: 0 }), token: m().buyer.token }), '商品库存不足'],
    ])('refuses %s with a full preview the screen can show', async (_label, make, msg) => {
      const { gid, token } = await make()
      const reply = await call('my_order_affirm', { gid, num: 5, pick: 0, address: m().buyerAddress }, token)
      expect(reply).toMatchObject({ code: 400, msg })
      expect(Object.keys(reply.data)).toEqual(expect.arrayContaining(['gid', 'num', 'pick', 'address', 'price', 'price1', 'price2', 'freight', 'pay_price', 'good_title']))
    })

    it('refuses the goods of a closed shop', async () => {
      const { database } = holder.server
      const owner = await account(database)
      const t = now()
      const shop = await database.db.insertInto('shops').values({ user_id: owner.id, shop_name: '已关店', status: 0, created_at: t, updated_at: t }).returning('id').executeTakeFirstOrThrow()
      const gid = await goods(database, shop.id)
      expect(await call('my_order_affirm', { gid, num: 5 }, m().buyer.token)).toMatchObject({ code: 400, msg: '店铺已关闭' })
    })

    it('answers a logged-out caller with the login line', async () => {
      expect(await call('my_order_affirm', { gid: 1, num: 5 })).toMatchObject({ code: 400, msg: '您还没有登录!' })
    })
  })

  describe('the order', () => {
    it('is placed with its snapshots, its first payment and the stock taken, at the server’s amounts', async () => {
      const gid = await goods(holder.server.database, m().shopId)
      const placed = await place(holder.server, m().buyer, { gid, num: 8, pick: 0, address: m().buyerAddress, pay_price: '0.01', price: '0.01' })
      expect(placed).toEqual({ order: expect.stringMatching(/^KS\d{22}$/), code: expect.stringMatching(/^[0-9a-f]{32}$/), price: '111.50' })
      const order = await orderRow(holder.server, placed.order)
      expect(order).toMatchObject({
        buyer_id: m().buyer.id,
        shop_id: m().shopId,
        goods_id: gid,
        status: 0,
        pick: 0,
        num: 8,
        price_cents: 1250,
        freight_cents: 1150,
        total_cents: 11150,
        paid_cents: 0,
        address_name: '张伟',
        good_title: '热轧卷板',
        good_shop: '苏州恒通钢材',
        pick_name: '恒通仓库',
      })
      expect(order.pay_deadline - order.created_at).toBe(30 * 60)
      expect(await paymentRow(holder.server, placed.code)).toMatchObject({ user_id: m().buyer.id, purpose: 1, stage: 3, amount_cents: 11150, status: 0, order_id: order.id, deadline: order.pay_deadline })
      expect(await stockOf(holder.server, gid)).toBe(92)
    })

    it('asks only the deposit first for deposit goods', async () => {
      const gid = await goods(holder.server.database, m().shopId, DEPOSIT)
      const placed = await place(holder.server, m().buyer, { gid, num: 4, pick: 1, time: tomorrow(), name: '李雷', phone: '13912345678' })
      expect(placed.price).toBe('80.00')
      expect(await orderRow(holder.server, placed.order)).toMatchObject({ price_cents: 8000, price1_cents: 8000, price2_cents: 120000, total_cents: 128000, pick: 1, pick_date: tomorrow(), pick_contact: '李雷', pick_phone: '13912345678', address_name: '' })
      expect(await paymentRow(holder.server, placed.code)).toMatchObject({ stage: 1, amount_cents: 8000 })
    })

    it.each([
      ['delivery without an address', { pick: 0, address: 0 }, '请选择收货地址'],
      ['delivery to another user’s address', { pick: 0, address: 'stranger' }, '请选择收货地址'],
      ['pickup without a date', { pick: 1, name: '李雷', phone: '13912345678' }, '请选择自提日期'],
      ['pickup on a past date', { pick: 1, time: '2020-01-01', name: '李雷', phone: '13912345678' }, '请选择自提日期'],
      ['pickup on a date that does not exist', { pick: 1, time: '2031-02-30', name: '李雷', phone: '13912345678' }, '请选择自提日期'],
      ['pickup without a contact', { pick: 1, time: 'tomorrow', phone: '13912345678' }, '请输入联系人姓名'],
      ['pickup without a phone', { pick: 1, time: 'tomorrow', name: '李雷' }, '请输入联系人电话'],
      ['pickup with a wrong phone', { pick: 1, time: 'tomorrow', name: '李雷', phone: '12345' }, '联系人电话错误'],
      ['more than the stock', { pick: 1, time: 'tomorrow', name: '李雷', phone: '13912345678', num: 101 }, '超出可购数量'],
      ['less than the minimum', { pick: 1, time: 'tomorrow', name: '李雷', phone: '13912345678', num: 4 }, '最少购买5吨'],
    ])('refuses %s and places nothing', async (_label, fields, msg) => {
      const gid = await goods(holder.server.database, m().shopId)
      const body: Record<string, unknown> = { gid, num: 5, ...fields }
      if (body.address === 'stranger') body.address = m().strangerAddress
      if (body.time === 'tomorrow') body.time = tomorrow()
      expect(await call('my_order_add', body, m().buyer.token)).toMatchObject({ code: 400, msg })
      expect(await stockOf(holder.server, gid)).toBe(100)
      const orders = await holder.server.database.db.selectFrom('orders').select('id').where('goods_id', '=', gid).execute()
      expect(orders).toEqual([])
    })

    it('answers a repeated submit with the same key with the first order, and a new key places a further one', async () => {
      const gid = await goods(holder.server.database, m().shopId)
      const body = { gid, num: 5, pick: 0, address: m().buyerAddress, submit_key: `form-${dialect}-1` }
      const first = await place(holder.server, m().buyer, body)
      const again = await place(holder.server, m().buyer, body)
      const both = await Promise.all([place(holder.server, m().buyer, body), place(holder.server, m().buyer, body)])
      expect([again, ...both]).toEqual([first, first, first])
      const other = await place(holder.server, m().buyer, { ...body, submit_key: `form-${dialect}-2` })
      expect(other.order).not.toBe(first.order)
      const withoutKey = await place(holder.server, m().buyer, { ...body, submit_key: '' })
      expect(withoutKey.order).not.toBe(first.order)
      expect(await stockOf(holder.server, gid)).toBe(85)
    })

    it('answers the same key from two devices at once with one order', async () => {
      const gid = await goods(holder.server.database, m().shopId)
      const body = { gid, num: 5, pick: 0, address: m().buyerAddress, submit_key: `race-${dialect}` }
      const results = await Promise.all(Array.from({ length: 8 }, () => place(holder.server, m().buyer, body)))
      expect(new Set(results.map((r) => r.order)).size).toBe(1)
      expect(await stockOf(holder.server, gid)).toBe(95)
    })

    it('keys belong to their buyer: another buyer’s same key places their own order', async () => {
      const gid = await goods(holder.server.database, m().shopId)
      const key = `shared-${dialect}`
      const mine = await place(holder.server, m().buyer, { gid, num: 5, address: m().buyerAddress, submit_key: key })
      const theirs = await place(holder.server, m().stranger, { gid, num: 5, address: m().strangerAddress, submit_key: key })
      expect(theirs.order).not.toBe(mine.order)
    })

    it('sells exactly the last 5 units to 50 orders placed at the same moment', async () => {
      const gid = await goods(holder.server.database, m().shopId, { ...PLAIN, num1: 5, num2: 1 })
      const buyers = await Promise.all(Array.from({ length: 10 }, () => account(holder.server.database)))
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, i) => call('my_order_add', { gid, num: 1, pick: 1, time: tomorrow(), name: '李雷', phone: '13912345678' }, buyers[i % 10]!.token)),
      )
      const placed = results.filter((r) => r.code === 200)
      expect(placed).toHaveLength(5)
      // Sold out before it starts, or by an order that got there first.
      for (const refused of results.filter((r) => r.code !== 200)) expect(['超出可购数量', '商品库存不足']).toContain(refused.msg)
      expect(await stockOf(holder.server, gid)).toBe(0)
      const orders = await holder.server.database.db.selectFrom('orders').select(['num']).where('goods_id', '=', gid).execute()
      expect(orders.reduce((sum, o) => sum + o.num, 0)).toBe(5)
    })

    it('lets the last units go below the minimum order, so what is left can be sold', async () => {
      const gid = await goods(holder.server.database, m().shopId, { ...PLAIN, num1: 3 })
      const preview = await call('my_order_affirm', { gid, num: 5, pick: 1 }, m().buyer.token)
      expect(preview.data.num).toBe(3)
      expect((await call('my_order_add', { gid, num: 3, pick: 1, time: tomorrow(), name: '李雷', phone: '13912345678' }, m().buyer.token)).code).toBe(200)
    })
  })
})
