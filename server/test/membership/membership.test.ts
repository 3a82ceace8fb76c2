import { describe, expect, it } from 'vitest'
import { now } from '../../src/clock'
import { dialects, type TestServer } from '../helpers'
import { account, balanceOf, goods, PLAIN, type Account } from '../orders/fixture'
import { cashierPays, payOnline, useMoneyMarket } from './fixture'

const DAY = 86400

describe.each(dialects)('membership (%s)', (dialect) => {
  const holder = useMoneyMarket(dialect)
  const s = () => holder.server
  const call = (...args: Parameters<TestServer['call']>) => s().call(...args)
  const db = () => s().database.db

  const buy = async (who: Account, num = 30, price = '99.00', pay_type = 'price') => call('vip_add', { price, num, pay_type }, who.token)
  const payFromBalance = (who: Account, bought: { code: string; price: string }) =>
    call('pay_add', { code: bought.code, type: 4, price: bought.price, pay_type: 'price' }, who.token)
  const vipUntil = async (userId: number) => (await db().selectFrom('users').select('vip_until').where('id', '=', userId).executeTakeFirstOrThrow()).vip_until
  const setVipUntil = (userId: number, until: number) => db().updateTable('users').set({ vip_until: until }).where('id', '=', userId).execute()
  const purchases = (userId: number) => db().selectFrom('vip_purchases').selectAll().where('user_id', '=', userId).orderBy('id').execute()

  it('offers the plans in their order, with the saving, and never one withdrawn', async () => {
    expect(await call('vip_attr')).toEqual({
      code: 200,
      msg: '成功',
      data: [
        { title: '月度会员', old: '199.00', price: '99.00', discounts: '100.00', num: 30 },
        { title: '季度会员', old: '597.00', price: '269.00', discounts: '328.00', num: 90 },
        { title: '年度会员', old: '2388.00', price: '899.00', discounts: '1489.00', num: 365 },
      ],
    })
  })

  // The period runs from the later of now and the current end.
  it.each([
    ['never a member', () => 0, (at: number) => at],
    ['a membership that lapsed ten days ago', (at: number) => at - 10 * DAY, (at: number) => at],
    ['a membership with twenty days left', (at: number) => at + 20 * DAY, (at: number) => at + 20 * DAY],
  ])('extends %s by the plan bought', async (_label, before, from) => {
    const user = await account(s().database, { balanceCents: 1000_00 })
    const at = now()
    await setVipUntil(user.id, before(at))
    const bought = await buy(user, 90, '269.00')
    expect(bought).toEqual({ code: 200, msg: '成功', data: { code: expect.any(String), price: '269.00' } })
    expect(await payFromBalance(user, bought.data)).toMatchObject({ code: 200 })

    const until = await vipUntil(user.id)
    expect(until - from(at)).toBeGreaterThanOrEqual(90 * DAY)
    expect(until - from(now())).toBeLessThanOrEqual(90 * DAY)
    expect(await purchases(user.id)).toMatchObject([{ status: 1, days: 90, price_cents: 269_00, method: 'price', vip_from: until - 90 * DAY, vip_until: until }])
    expect(await balanceOf(s(), user.id)).toBe(1000_00 - 269_00)
    const entry = await db().selectFrom('balance_entries').select(['amount_cents', 'reason']).where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(entry).toEqual({ amount_cents: -269_00, reason: '会员开通' })
    expect((await call('my', {}, user.token)).data).toMatchObject({ vip: 1, vip_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    const told = await db().selectFrom('messages').select(['kind', 'title']).where('user_id', '=', user.id).execute()
    expect(told).toEqual([{ kind: 1, title: '会员开通成功' }])
  })

  it('opens every member gate on the server the moment a WeChat Pay notice settles the purchase', async () => {
    const user = await account(s().database, { vipDays: 0 })
    const gid = await goods(s().database, holder.market.shopId, { ...PLAIN, zone: 3 })
    const preview = () => call('my_order_affirm', { gid, num: 5, pick: 1 }, user.token)
    const contact = async () => (await call('good_info', { id: gid }, user.token)).data.shop.shop_wechat
    await db().updateTable('shops').set({ shop_wechat: 'hengtong-steel' }).where('id', '=', holder.market.shopId).execute()

    expect(await preview()).toMatchObject({ code: 400, msg: '请先开通会员' })
    expect(await contact()).toBe('')
    const bought = await buy(user, 30, '99.00', 'wxpay')
    const opened = await call('pay_add', { code: bought.data.code, type: 4, price: '99.00', pay_type: 'wxpay' }, user.token)
    expect(opened).toMatchObject({ code: 200, data: { method: 'wxpay' } })
    // Opening the cashier pays nothing yet.
    expect((await call('my', {}, user.token)).data.vip).toBe(0)
    expect(await cashierPays(s(), opened.data.sandbox_url)).toMatchObject({ code: 200 })

    expect((await call('my', {}, user.token)).data.vip).toBe(1)
    expect(await preview()).toMatchObject({ code: 200 })
    expect(await contact()).toBe('hengtong-steel')
    expect(await purchases(user.id)).toMatchObject([{ status: 1, method: 'wxpay' }])
    // A replayed notice changes nothing.
    expect(await cashierPays(s(), opened.data.sandbox_url)).toMatchObject({ code: 400 })
    expect(await purchases(user.id)).toHaveLength(1)
  })

  it('counts both of two purchases paid at the same moment', async () => {
    const user = await account(s().database, { vipDays: 0, balanceCents: 2000_00 })
    const month = (await buy(user, 30, '99.00')).data
    const year = (await buy(user, 365, '899.00', 'alipay')).data
    const at = now()
    await Promise.all([payFromBalance(user, month), payOnline(s(), user, year, 4, 'alipay')])
    const until = await vipUntil(user.id)
    expect(until - at).toBeGreaterThanOrEqual(395 * DAY)
    expect(until - now()).toBeLessThanOrEqual(395 * DAY)
    const bought = await purchases(user.id)
    expect(bought.map((p) => p.status)).toEqual([1, 1])
    // The two periods follow one another.
    const [first, second] = [...bought].sort((a, b) => a.vip_from - b.vip_from)
    expect(second!.vip_from).toBe(first!.vip_until)
  })

  it.each([
    ['a price other than the plan’s', { price: '1.00', num: 30, pay_type: 'wxpay' }, '套餐已变更，请刷新后重试'],
    ['a plan no longer offered', { price: '1.00', num: 7, pay_type: 'wxpay' }, '套餐已变更，请刷新后重试'],
    ['a length no plan has', { price: '99.00', num: 31, pay_type: 'wxpay' }, '套餐已变更，请刷新后重试'],
    ['an unknown way to pay', { price: '99.00', num: 30, pay_type: 'offline' }, '支付方式错误'],
  ])('refuses %s and records no purchase', async (_label, body, msg) => {
    const user = await account(s().database)
    expect(await call('vip_add', body, user.token)).toEqual({ code: 400, msg, data: null })
    expect(await purchases(user.id)).toEqual([])
  })

  it('asks for a login before a purchase', async () => {
    expect(await call('vip_add', { price: '99.00', num: 30, pay_type: 'wxpay' })).toMatchObject({ code: 400, msg: '您还没有登录!' })
  })

  it('charges the plan’s price only: another amount at payment is refused, and a short balance moves nothing', async () => {
    const user = await account(s().database, { vipDays: 0, balanceCents: 50_00 })
    const bought = (await buy(user)).data
    expect(await call('pay_add', { code: bought.code, type: 4, price: '0.01', pay_type: 'price' }, user.token)).toMatchObject({ code: 400, msg: '金额已变更，请刷新后重试' })
    expect(await call('pay_add', { code: bought.code, type: 1, price: '99.00', pay_type: 'price' }, user.token)).toMatchObject({ code: 400, msg: '支付类型错误' })
    expect(await payFromBalance(user, bought)).toMatchObject({ code: 400, msg: '余额不足' })
    expect(await balanceOf(s(), user.id)).toBe(50_00)
    expect(await vipUntil(user.id)).toBeLessThan(now())
    expect(await purchases(user.id)).toMatchObject([{ status: 0 }])
  })

  it('pays a stranger’s purchase for nobody', async () => {
    const user = await account(s().database, { vipDays: 0 })
    const bought = (await buy(user, 30, '99.00', 'wxpay')).data
    expect(await payFromBalance(holder.market.stranger, bought)).toMatchObject({ code: 400, msg: '支付单不存在' })
    expect(await vipUntil(user.id)).toBeLessThan(now())
  })
})
