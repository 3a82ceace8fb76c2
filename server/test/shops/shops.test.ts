import type { ShopSubmission } from '@kestrova/contract'
import { describe, expect, it } from 'vitest'
import { now } from '../../src/clock'
import { ShopStatus } from '../../src/db/states'
import { ourPicture, registered } from '../accounts/fixtures'
import { dialects, type TestServer } from '../helpers'
import { published, seller, shopForm, shopOf, useSellingServer, verifiedUser, type Seller } from './fixtures'

const NOT_VERIFIED = '抱歉，您还没有进行入驻认证！'
const NO_SHOP = '抱歉，您还没有开店！'

describe.each(dialects)('the shop (%s)', (dialect) => {
  const holder = useSellingServer(dialect)
  const server = () => holder.server
  const db = () => holder.server.database.db
  const statusOf = async (user: Seller) => (await shopOf(server(), user.id))?.status ?? ShopStatus.none
  const userShopStatus = async (user: Seller) => (await server().call('my', {}, user.token)).data.shop_status

  async function order(shopId: number, values: { status: number; return_status?: number; closed_at?: number }) {
    const buyer = await registered(server())
    const t = now()
    await db()
      .insertInto('orders')
      .values({ code: `T${t}${Math.random().toString(16).slice(2, 10)}`, buyer_id: buyer.id, shop_id: shopId, created_at: t, updated_at: t, ...values })
      .execute()
  }

  it('shows a verified user without a shop an empty record and the ship-from places; others are sent to verification', async () => {
    const user = await verifiedUser(server())
    const reply = await server().call('my_shop', {}, user.token)
    expect(reply.code).toBe(200)
    expect(reply.data.info).toMatchObject({ shop_name: '', shop_logo: '', shop_price: '0.00', shop_status: 0 })
    const jiangsu = reply.data.city.find((p: { label: string }) => p.label === '江苏省')
    expect(jiangsu.value).toBe('江苏省')
    expect(jiangsu.children).toContainEqual({ value: '苏州', label: '苏州' })
    expect(reply.data.city.find((p: { label: string }) => p.label === '上海市').children).toEqual([{ value: '上海', label: '上海' }])

    const unverified = await registered(server())
    expect(await server().call('my_shop', {}, unverified.token)).toMatchObject({ code: 400, msg: NOT_VERIFIED })
    expect(await server().call('my_shop', {})).toMatchObject({ code: 400 })
  })

  it('opens with every field kept, and answers the record the form shows', async () => {
    const user = await verifiedUser(server())
    const form = await shopForm(server(), user.id)
    expect(await server().call('my_shop_add', form, user.token)).toMatchObject({ code: 200 })
    const { shop_price: _p, shop_status: _s, ...fields } = form
    expect((await server().call('my_shop', {}, user.token)).data.info).toEqual({ ...fields, shop_price: '0.00', shop_status: 1 })
    expect(await userShopStatus(user)).toBe(1)
  })

  describe('refuses a form with a field left empty, with the first empty field in the form’s order', () => {
    const fields: [keyof ShopSubmission, string][] = [
      ['shop_name', '请输入店铺名称'],
      ['shop_city', '请选择发货地'],
      ['shop_logo', '请上传店铺logo'],
      ['pick_name', '请输入自提点名称'],
      ['pick_city', '请选择自提点地址'],
      ['pick_address', '请输入自提点详细地址'],
      ['shop_wechat', '请输入微信'],
      ['shop_tel', '请输入联系电话'],
      ['return_name', '请输入退货收货人'],
      ['return_phone', '请输入退货联系方式'],
      ['return_address', '请输入退换货地址'],
    ]
    it.each(fields)('%s', async (field, message) => {
      const user = await verifiedUser(server())
      const form = await shopForm(server(), user.id, { [field]: '   ' })
      expect(await server().call('my_shop_add', form, user.token)).toMatchObject({ code: 400, msg: message })
      // Every field after the empty one empty too: the message stays that of the first.
      const after = fields.slice(fields.findIndex(([f]) => f === field)).map(([f]) => [f, ''])
      expect(await server().call('my_shop_add', { ...form, ...Object.fromEntries(after) }, user.token)).toMatchObject({ code: 400, msg: message })
      expect(await statusOf(user)).toBe(ShopStatus.none)
    })
  })

  it.each<[string, (s: TestServer, userId: number) => Promise<ShopSubmission>, string]>([
    ['a city outside the chosen province', async () => ({ shop_province: '浙江省', shop_city: '苏州' }), '请选择发货地'],
    ['a place that is no city of ours', async () => ({ shop_province: '江苏省', shop_city: '苏州市' }), '请选择发货地'],
    ['a logo from elsewhere', async () => ({ shop_logo: 'https://elsewhere.example/logo.png' }), '店铺logo无效，请重新上传'],
    ['a logo address of ours that was never uploaded', async (s) => ({ shop_logo: `${s.app.config.publicUrl}/uploads/202601/none.jpg` }), '店铺logo无效，请重新上传'],
    ['a logo another user uploaded', async (s) => ({ shop_logo: await ourPicture(s, (await registered(s)).id) }), '店铺logo无效，请重新上传'],
    ['a pickup district outside its city', async () => ({ pick_area: '海淀区' }), '所选地区不存在，请重新选择'],
    ['a name with a terminal escape', async () => ({ shop_name: '恒丰\u001b[2J金属' }), '店铺名称含有不允许的字符'],
    ['a name too long', async () => ({ shop_name: '店'.repeat(31) }), '店铺名称不能超过30个字'],
    ['a detailed address too long', async () => ({ pick_address: '路'.repeat(201) }), '自提点详细地址不能超过200个字'],
  ])('refuses %s', async (_case, changes, message) => {
    const user = await verifiedUser(server())
    const form = await shopForm(server(), user.id, await changes(server(), user.id))
    expect(await server().call('my_shop_add', form, user.token)).toMatchObject({ code: 400, msg: message })
    expect(await statusOf(user)).toBe(ShopStatus.none)
  })

  it('lets only a verified user open a shop', async () => {
    const user = await registered(server())
    expect(await server().call('my_shop_add', await shopForm(server(), user.id), user.token)).toMatchObject({ code: 400, msg: NOT_VERIFIED })
    expect(await statusOf(user)).toBe(ShopStatus.none)
  })

  it('ignores the deposit and the state the form sends', async () => {
    const user = await verifiedUser(server())
    await server().call('my_shop_add', await shopForm(server(), user.id, { shop_price: '2000.00', shop_status: 2 }), user.token)
    expect(await shopOf(server(), user.id)).toMatchObject({ status: ShopStatus.open, deposit_cents: 0 })
    await server().call('my_shop_del', { shop_status: 1 }, user.token)
    expect(await statusOf(user)).toBe(ShopStatus.closing)
  })

  // The shop's course, from each state by each operation of the merchant centre.
  type State = 'none' | 'open' | 'closing'
  const cases: [State, 'my_shop_add' | 'my_shop_del' | 'my_shop_cancel', string | null, State][] = [
    ['none', 'my_shop_add', null, 'open'],
    ['none', 'my_shop_del', NO_SHOP, 'none'],
    ['none', 'my_shop_cancel', NO_SHOP, 'none'],
    ['open', 'my_shop_add', null, 'open'],
    ['open', 'my_shop_del', null, 'closing'],
    ['open', 'my_shop_cancel', '当前没有退店申请', 'open'],
    ['closing', 'my_shop_add', '退店申请中，无法修改', 'closing'],
    ['closing', 'my_shop_del', '退店申请中，请勿重复提交', 'closing'],
    ['closing', 'my_shop_cancel', null, 'open'],
  ]
  it.each(cases)('a shop %s, %s: refusal %s, then %s', async (from, op, refusal, to) => {
    const user = await verifiedUser(server())
    if (from !== 'none') await server().call('my_shop_add', await shopForm(server(), user.id), user.token)
    if (from === 'closing') await server().call('my_shop_del', {}, user.token)
    const form = await shopForm(server(), user.id, { shop_name: '改过的店名' })
    const reply = await server().call(op, form, user.token)
    expect(reply).toMatchObject(refusal ? { code: 400, msg: refusal } : { code: 200 })
    expect(await statusOf(user)).toBe(ShopStatus[to])
    expect(await userShopStatus(user)).toBe(ShopStatus[to])
    const saved = (await shopOf(server(), user.id))?.shop_name
    if (op === 'my_shop_add') expect(saved === '改过的店名').toBe(refusal === null)
  })

  it.each<[string, { status: number; return_status?: number; closed_at?: number }, string | null]>([
    ['an unpaid order', { status: 0 }, '您还有未完成的订单，暂不能退店'],
    ['an order to ship', { status: 1 }, '您还有未完成的订单，暂不能退店'],
    ['a shipped order', { status: 2 }, '您还有未完成的订单，暂不能退店'],
    ['a completed order with a refund request', { status: 3, return_status: 1 }, '您还有未处理完的售后，暂不能退店'],
    ['a completed order whose goods are on their way back', { status: 3, return_status: 5 }, '您还有未处理完的售后，暂不能退店'],
    ['a completed order, refunded', { status: 3, return_status: 3 }, null],
    ['a completed order whose request was refused', { status: 3, return_status: 2 }, null],
    ['an order closed unpaid', { status: 0, closed_at: 1 }, null],
  ])('closing with %s: %s', async (_case, values, refusal) => {
    const user = await seller(server())
    await order(user.shopId, values)
    expect(await server().call('my_shop_del', {}, user.token)).toMatchObject(refusal ? { code: 400, msg: refusal } : { code: 200 })
    expect(await statusOf(user)).toBe(refusal ? ShopStatus.open : ShopStatus.closing)
  })

  it('moves its goods to the new ship-from place, and lists none of them while it waits to close', async () => {
    const user = await seller(server())
    const goodsId = await published(server(), user)
    await db().updateTable('goods').set({ status: 2, published_at: now() }).where('id', '=', goodsId).execute()
    const listed = async (city: string) => ((await server().call('good', { city })).data as { id: number }[]).some((g) => g.id === goodsId)
    expect(await listed('苏州')).toBe(true)

    const moved = await shopForm(server(), user.id, { shop_province: '浙江省', shop_city: '宁波', shop_logo: await ourPicture(server(), user.id) })
    expect(await server().call('my_shop_add', moved, user.token)).toMatchObject({ code: 200 })
    expect(await listed('苏州')).toBe(false)
    expect(await listed('宁波')).toBe(true)
    expect((await server().call('good_info', { id: goodsId })).data).toMatchObject({ province: '浙江省', city: '宁波' })

    await server().call('my_shop_del', {}, user.token)
    expect(await listed('宁波')).toBe(false)
    await server().call('my_shop_cancel', {}, user.token)
    expect(await listed('宁波')).toBe(true)
  })
})
