import { describe, expect, it } from 'vitest'
import { ledgerMismatches } from '../../src/areas/ledger/ledger'
import { now } from '../../src/clock'
import { GoodsStatus, ShopStatus } from '../../src/db/states'
import { runOperator } from '../../src/operator'
import { registered } from '../accounts/fixtures'
import { dialects } from '../helpers'
import { depositPaid, published, seller, shopForm, shopOf, topUp, useSellingServer, verifiedUser, type Seller } from './fixtures'

describe.each(dialects)('the shop deposit and the closing of a shop (%s)', (dialect) => {
  const holder = useSellingServer(dialect)
  const server = () => holder.server
  const db = () => holder.server.database.db
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    await runOperator(db(), argv, (line) => lines.push(line))
    return lines
  }
  const balanceOf = async (userId: number) => (await db().selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()).balance_cents
  const entriesOf = (userId: number) => db().selectFrom('balance_entries').select(['amount_cents', 'reason']).where('user_id', '=', userId).orderBy('id').execute()
  const paymentOf = (code: string) => db().selectFrom('pending_payments').selectAll().where('code', '=', code).executeTakeFirstOrThrow()
  // What the payer's cashier page sends: the attempt and the ticket of its address.
  const cashierPay = async (sandboxUrl: string) => {
    const query = new URL(sandboxUrl, 'http://cashier.test').searchParams
    return (await server().app.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { attempt: query.get('attempt'), ticket: query.get('ticket') } })).json()
  }
  const listed = async (goodsId: number) => ((await server().call('good', { city: '苏州' })).data as { id: number }[]).some((g) => g.id === goodsId)

  it('asks the configured amount as a pending payment of the shop, the same one until it is paid', async () => {
    const user = await seller(server(), { deposit: false })
    const first = await server().call('my_shop_pay', {}, user.token)
    expect(first).toMatchObject({ code: 200, data: expect.any(String) })
    expect(await paymentOf(first.data)).toMatchObject({ user_id: user.id, purpose: 10, amount_cents: 2000_00, status: 0, shop_id: user.shopId })
    expect((await server().call('my_shop_pay', {}, user.token)).data).toBe(first.data)

    // A new amount in the settings: the old payment can no longer be paid.
    await db().updateTable('settings').set({ shop_price_cents: 3000_00 }).execute()
    const second = await server().call('my_shop_pay', {}, user.token)
    expect(second.data).not.toBe(first.data)
    expect(await paymentOf(first.data)).toMatchObject({ status: 2 })
    expect(await paymentOf(second.data)).toMatchObject({ amount_cents: 3000_00, status: 0 })
    await db().updateTable('settings').set({ shop_price_cents: 2000_00 }).execute()
  })

  it('is paid from the balance: the shop shows it paid, the ledger has the debit, and it is not asked again', async () => {
    const user = await seller(server(), { deposit: false })
    await topUp(server(), user.id, 2500_00)
    const code = (await server().call('my_shop_pay', {}, user.token)).data
    expect(await server().call('pay_add', { code, type: 10, price: '20.00', pay_type: 'price' }, user.token)).toMatchObject({ code: 400, msg: '金额已变更，请刷新后重试' })
    expect(await server().call('pay_add', { code, type: 1, price: '2000.00', pay_type: 'price' }, user.token)).toMatchObject({ code: 400, msg: '支付类型错误' })
    expect(await server().call('pay_add', { code, type: 10, price: '2000.00', pay_type: 'price' }, user.token)).toMatchObject({ code: 200 })
    expect((await server().call('my_shop', {}, user.token)).data.info).toMatchObject({ shop_price: '2000.00', shop_status: 1 })
    expect(await balanceOf(user.id)).toBe(500_00)
    expect((await entriesOf(user.id)).at(-1)).toEqual({ amount_cents: -2000_00, reason: '店铺保证金' })
    expect(await server().call('my_shop_pay', {}, user.token)).toMatchObject({ code: 400, msg: '保证金已缴纳' })
    expect(await ledgerMismatches(db())).toEqual([])
  })

  it('is paid through WeChat Pay once the provider says so', async () => {
    const user = await seller(server(), { deposit: false })
    const code = (await server().call('my_shop_pay', {}, user.token)).data
    const opened = await server().call('pay_add', { code, type: 10, price: '2000.00', pay_type: 'wxpay' }, user.token)
    expect(opened).toMatchObject({ code: 200, data: { method: 'wxpay', attempt: expect.any(String) } })
    expect((await shopOf(server(), user.id))?.deposit_cents).toBe(0)
    expect(await cashierPay(opened.data.sandbox_url)).toMatchObject({ code: 200 })
    expect((await shopOf(server(), user.id))?.deposit_cents).toBe(2000_00)
    expect(await paymentOf(code)).toMatchObject({ status: 1, method: 'wxpay' })
    expect(await entriesOf(user.id)).toEqual([])
  })

  it('may be paid by a verified user before the shop is opened, and is kept when it opens', async () => {
    const user = await verifiedUser(server())
    await depositPaid(server(), user)
    expect(await shopOf(server(), user.id)).toMatchObject({ status: ShopStatus.none, deposit_cents: 2000_00 })
    expect(await server().call('my_shop_add', await shopForm(server(), user.id), user.token)).toMatchObject({ code: 200 })
    expect((await server().call('my_shop', {}, user.token)).data.info).toMatchObject({ shop_price: '2000.00', shop_status: 1 })

    const unverified = await registered(server())
    expect(await server().call('my_shop_pay', {}, unverified.token)).toMatchObject({ code: 400, msg: '抱歉，您还没有进行入驻认证！' })
  })

  it('takes one deposit when two payments of it are paid: the second payer is refused and keeps the money', async () => {
    const user = await seller(server(), { deposit: false })
    await topUp(server(), user.id, 4000_00)
    const first = (await server().call('my_shop_pay', {}, user.token)).data
    // Another device asked when the setting was different; both were left open by a race.
    const second = `D${now()}${user.id}`
    await db().insertInto('pending_payments').values({ code: second, user_id: user.id, purpose: 10, amount_cents: 2000_00, shop_id: user.shopId, created_at: now(), updated_at: now() }).execute()
    expect(await server().call('pay_add', { code: first, type: 10, price: '2000.00', pay_type: 'price' }, user.token)).toMatchObject({ code: 200 })
    expect(await server().call('pay_add', { code: second, type: 10, price: '2000.00', pay_type: 'price' }, user.token)).toMatchObject({ code: 400 })
    expect(await balanceOf(user.id)).toBe(2000_00)
    expect(await paymentOf(second)).toMatchObject({ status: 0 })
    expect(await ledgerMismatches(db())).toEqual([])
  })

  describe('closing by the operator', () => {
    async function closingShop() {
      const user = await seller(server())
      const goodsId = await published(server(), user)
      await run('approve-goods', String(goodsId))
      expect(await server().call('my_shop_del', {}, user.token)).toMatchObject({ code: 200 })
      return { user, goodsId }
    }

    it('closes a shop whose request stands: goods off sale, deposit back through the ledger, the owner told', async () => {
      const { user, goodsId } = await closingShop()
      const before = await balanceOf(user.id)
      expect((await run('list-shop-closing')).join('\n')).toContain(`user ${user.id} (${user.phone})  苏州恒丰金属回收  deposit 2000.00 yuan`)
      expect(await run('close-shop', user.phone)).toEqual([`closed the shop 苏州恒丰金属回收 of user ${user.id} (${user.phone}); 2000.00 yuan of deposit back to the balance`])

      expect(await shopOf(server(), user.id)).toMatchObject({ status: ShopStatus.none, deposit_cents: 0 })
      expect((await server().call('my', {}, user.token)).data.shop_status).toBe(0)
      expect(await db().selectFrom('goods').select('status').where('id', '=', goodsId).executeTakeFirstOrThrow()).toEqual({ status: GoodsStatus.offSale })
      expect(await balanceOf(user.id)).toBe(before + 2000_00)
      expect((await entriesOf(user.id)).at(-1)).toEqual({ amount_cents: 2000_00, reason: '店铺保证金退还' })
      const message = await db().selectFrom('messages').select(['kind', 'title', 'body']).where('user_id', '=', user.id).where('title', '=', '店铺已关闭').executeTakeFirst()
      expect(message).toEqual({ kind: 1, title: '店铺已关闭', body: '您的退店申请已通过，店铺“苏州恒丰金属回收”已关闭，保证金2000.00元已退回您的账户余额。' })
      expect(await ledgerMismatches(db())).toEqual([])
      expect(await run('list-shop-closing')).not.toContain(expect.stringContaining(`user ${user.id} `))

      // Closed, the shop publishes nothing; opened again, it needs a new deposit.
      const publish = async () => server().call('my_add', { item: {}, id: 0 }, user.token)
      expect(await publish()).toMatchObject({ code: 400, msg: '抱歉，您还没有开店！' })
      expect(await server().call('my_good_online', { id: goodsId, online: 1 }, user.token)).toMatchObject({ code: 400, msg: '抱歉，您还没有开店！' })
      expect(await server().call('my_shop_add', await shopForm(server(), user.id), user.token)).toMatchObject({ code: 200 })
      expect(await server().call('my_good_online', { id: goodsId, online: 1 }, user.token)).toMatchObject({ code: 400, msg: '请先缴纳店铺保证金' })
      expect(await listed(goodsId)).toBe(false)
    })

    it.each<[string, (user: Seller & { shopId: number }) => Promise<unknown>, RegExp]>([
      ['an open shop that asked nothing', async (user) => server().call('my_shop_cancel', {}, user.token), /该店铺没有待处理的退店申请/],
      [
        'a shop with an order placed while it waited',
        async (user) => {
          const buyer = await registered(server())
          await db().insertInto('orders').values({ code: `C${now()}${user.id}`, buyer_id: buyer.id, shop_id: user.shopId, status: 1, created_at: now(), updated_at: now() }).execute()
        },
        /您还有未完成的订单/,
      ],
    ])('refuses to close %s and changes nothing', async (_case, arrange, message) => {
      const { user, goodsId } = await closingShop()
      await arrange(user)
      const shopBefore = await shopOf(server(), user.id)
      const balanceBefore = await balanceOf(user.id)
      await expect(run('close-shop', String(user.id))).rejects.toThrow(message)
      expect(await shopOf(server(), user.id)).toEqual(shopBefore)
      expect(await balanceOf(user.id)).toBe(balanceBefore)
      expect(await db().selectFrom('goods').select('status').where('id', '=', goodsId).executeTakeFirstOrThrow()).toEqual({ status: GoodsStatus.onSale })
    })

    it('refuses a user without a shop', async () => {
      const user = await verifiedUser(server())
      await expect(run('close-shop', user.phone)).rejects.toThrow(/该店铺没有待处理的退店申请/)
      await expect(run('close-shop', '13999999999')).rejects.toThrow(/no active user/)
    })
  })
})
