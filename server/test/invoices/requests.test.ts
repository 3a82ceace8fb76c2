import { describe, expect, it } from 'vitest'
import { runOperator } from '../../src/operator'
import { dialects, type TestServer } from '../helpers'
import { account, balanceOf, orderRow, type Account } from '../orders/fixture'
import { completedOrder, payOnline, useMoneyMarket } from '../membership/fixture'
import { COMPANY, PERSON, SPECIAL } from './fixture'

describe.each(dialects)('invoice requests (%s)', (dialect) => {
  const holder = useMoneyMarket(dialect)
  const s = () => holder.server
  const m = () => holder.market
  const call = (...args: Parameters<TestServer['call']>) => s().call(...args)
  const db = () => s().database.db
  const payFee = (who: Account, code: string, type: number, price: string) => call('pay_add', { code, type, price, pay_type: 'price' }, who.token)
  const requestsOf = (userId: number) => db().selectFrom('invoice_requests').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    await runOperator(db(), argv, (line) => lines.push(line), s().app.config)
    return lines
  }

  describe('of an order', () => {
    const ask = (who: Account, order: string, title: object, pay_price: string) => call('user_invoice_add', { ...title, order, price: '100.00', pay_price, shop: m().shopId }, who.token)

    // 8 × 12.50 picked up: 100.00 paid, at the platform's factors 0.03, 0.06 and 0.09.
    it.each([
      ['a person', PERSON, '3.00'],
      ['a company, ordinary', COMPANY, '6.00'],
      ['a company, special', SPECIAL, '9.00'],
    ])('charges %s the factor of the amount paid, and refuses a form that shows another fee', async (_label, title, fee) => {
      const placed = await completedOrder(s(), m())
      expect(await ask(m().buyer, placed.order, title, '0.01')).toEqual({ code: 400, msg: '手续费已变更，请重新进入', data: null })
      const reply = await ask(m().buyer, placed.order, title, fee)
      expect(reply).toEqual({ code: 200, msg: '成功', data: expect.stringMatching(/^[0-9a-f]{32}$/) })
      const payment = await db().selectFrom('pending_payments').selectAll().where('code', '=', reply.data).executeTakeFirstOrThrow()
      expect(payment).toMatchObject({ purpose: 7, amount_cents: Math.round(Number(fee) * 100), status: 0 })
      const request = await db().selectFrom('invoice_requests').selectAll().where('id', '=', payment.invoice_request_id).executeTakeFirstOrThrow()
      expect(request).toMatchObject({ kind: 7, order_id: (await orderRow(s(), placed.order)).id, shop_id: m().shopId, amount_cents: 100_00, status: 0, invoice_type: title.type })
    })

    it('goes to the shop once its fee is paid, and is issued there with its number', async () => {
      const placed = await completedOrder(s(), m())
      const code = (await ask(m().buyer, placed.order, SPECIAL, '9.00')).data
      // Unpaid, nobody sees it yet.
      expect((await call('user_open_item', {}, m().buyer.token)).data.data.map((r: { order: string }) => r.order)).not.toContain(placed.order)
      const before = await balanceOf(s(), m().buyer.id)
      expect(await payFee(m().buyer, code, 7, '9.00')).toMatchObject({ code: 200 })
      expect(await balanceOf(s(), m().buyer.id)).toBe(before - 9_00)
      expect(await orderRow(s(), placed.order)).toMatchObject({ invoice_state: 1 })
      expect((await call('my_order_info', { code: placed.order }, m().buyer.token)).data.open).toBe(1)

      const mine = (await call('user_open_item', {}, m().buyer.token)).data.data.find((r: { order: string }) => r.order === placed.order)
      expect(mine).toEqual({ id: expect.any(Number), ...SPECIAL, order: placed.order, price: '100.00', status: 1, no: '', shop: { shop_logo: '', shop_name: '苏州恒通钢材' } })
      const asked = (await call('user_open', { page: 1, curr: 0 }, m().seller.token)).data.data.find((r: { id: number }) => r.id === mine.id)
      expect(asked).toMatchObject({ order: placed.order, price: '100.00', status: 1, done_time: expect.stringMatching(/^\d{4}-/) })
      const told = await db().selectFrom('messages').select(['kind', 'title']).where('user_id', '=', m().seller.id).where('order_code', '=', placed.order).execute()
      expect(told).toContainEqual({ kind: 3, title: '您有新的开票申请' })

      expect(await ask(m().buyer, placed.order, PERSON, '3.00')).toMatchObject({ code: 400, msg: '该订单已申请开票' })
      expect(await call('user_open_add', { id: mine.id, no: '' }, m().seller.token)).toMatchObject({ code: 400, msg: '请填写发票编号' })
      expect(await call('user_open_add', { id: mine.id, no: '04400123' }, m().seller.token)).toEqual({ code: 200, msg: '成功', data: null })
      expect(await call('user_open_add', { id: mine.id, no: '04400999' }, m().seller.token)).toMatchObject({ code: 400, msg: '该发票已开具' })
      expect((await call('user_open', { page: 1, curr: 1 }, m().seller.token)).data.data.find((r: { id: number }) => r.id === mine.id)).toMatchObject({ status: 2, no: '04400123' })
      expect((await call('user_open_item', {}, m().buyer.token)).data.data.find((r: { id: number }) => r.id === mine.id)).toMatchObject({ status: 2, no: '04400123' })
      const buyerTold = await db().selectFrom('messages').select(['kind', 'title', 'body']).where('user_id', '=', m().buyer.id).where('title', '=', '发票已开具').execute()
      expect(buyerTold).toContainEqual({ kind: 2, title: '发票已开具', body: `您的订单${placed.order}申请的发票已开具，发票编号04400123。` })
    })

    it.each([
      ['an order still open', async () => (await completedOrder(s(), m())).order, (order: string) => db().updateTable('orders').set({ status: 1 }).where('code', '=', order).execute(), '订单未完成，暂不能开票'],
      ['an order refunded in full', async () => (await completedOrder(s(), m())).order, (order: string) => db().updateTable('orders').set({ refunded_cents: 100_00 }).where('code', '=', order).execute(), '订单已退款，无法开票'],
      ['an order that does not exist', async () => 'KS000', async () => {}, '订单不存在或已删除'],
    ])('refuses %s', async (_label, make, change, msg) => {
      const order = await make()
      await change(order)
      expect(await ask(m().buyer, order, PERSON, '3.00')).toMatchObject({ code: 400, msg })
    })

    it('is asked for once when ten requests for one order come at once and every fee is paid at once', async () => {
      const placed = await completedOrder(s(), m())
      const replies = await Promise.all(Array.from({ length: 10 }, () => ask(m().buyer, placed.order, PERSON, '3.00')))
      const codes = replies.filter((r) => r.code === 200).map((r) => r.data as string)
      expect(codes.length).toBeGreaterThanOrEqual(1)
      const before = await balanceOf(s(), m().buyer.id)
      const paid = await Promise.all(codes.map((code) => payFee(m().buyer, code, 7, '3.00')))
      expect(paid.filter((r) => r.code === 200)).toHaveLength(1)
      expect(await balanceOf(s(), m().buyer.id)).toBe(before - 3_00)
      const order = await orderRow(s(), placed.order)
      const live = await db().selectFrom('invoice_requests').select('status').where('order_id', '=', order.id).where('status', 'in', [1, 2]).execute()
      expect(live).toHaveLength(1)
    })

    it('answers the same request made again with the same unpaid draft and fee, leaving no other behind', async () => {
      const placed = await completedOrder(s(), m())
      const first = (await ask(m().buyer, placed.order, PERSON, '3.00')).data
      expect((await ask(m().buyer, placed.order, PERSON, '3.00')).data).toBe(first)
      const order = await orderRow(s(), placed.order)
      expect(await db().selectFrom('invoice_requests').select('status').where('order_id', '=', order.id).execute()).toEqual([{ status: 0 }])
      expect(await payFee(m().buyer, first, 7, '3.00')).toMatchObject({ code: 200 })
    })

    it('lets a later request take the place of an unpaid one, whose fee can then no longer be paid', async () => {
      const placed = await completedOrder(s(), m())
      const first = (await ask(m().buyer, placed.order, PERSON, '3.00')).data
      const second = (await ask(m().buyer, placed.order, COMPANY, '6.00')).data
      expect(await payFee(m().buyer, first, 7, '3.00')).toMatchObject({ code: 400, msg: '该笔手续费已被新的开票申请替代，请按新的申请支付' })
      expect(await payFee(m().buyer, second, 7, '6.00')).toMatchObject({ code: 200 })
      const order = await orderRow(s(), placed.order)
      const statuses = await db().selectFrom('invoice_requests').select(['status', 'title']).where('order_id', '=', order.id).orderBy('id').execute()
      expect(statuses).toEqual([
        { status: 3, title: PERSON.title },
        { status: 1, title: COMPANY.title },
      ])
    })
  })

  describe('of memberships', () => {
    async function member(purchases: [number, string][] = [[30, '99.00'], [90, '269.00']]) {
      const user = await account(s().database, { balanceCents: 2000_00 })
      for (const [num, price] of purchases) {
        const bought = (await call('vip_add', { num, price, pay_type: 'price' }, user.token)).data
        await call('pay_add', { code: bought.code, type: 4, price: bought.price, pay_type: 'price' }, user.token)
      }
      const items = (await call('vip_open_item', {}, user.token)).data as { id: number; order: string; price: string }[]
      return { user, items }
    }
    const apply = (who: Account, ids: number[], price: string, pay_price: string, item: object = PERSON) => call('vip_open_add', { item, price, pay_price, ids }, who.token)

    it('lists the paid purchases, quotes their sum with the fee, and after the fee is paid lists them no more', async () => {
      const { user, items } = await member()
      expect(items.map((i) => i.price).sort()).toEqual(['269.00', '99.00'])
      const ids = items.map((i) => i.id)
      expect(await call('vip_open_chk', { ids, type: 1, group: 1 }, user.token)).toEqual({ code: 200, msg: '成功', data: { price: '368.00', pay_price: '11.04' } })
      expect((await call('vip_open_chk', { ids, type: 2, group: 2 }, user.token)).data).toEqual({ price: '368.00', pay_price: '33.12' })
      // A personal title is always ordinary, whatever type comes with it.
      expect((await call('vip_open_chk', { ids, type: 2, group: 1 }, user.token)).data).toEqual({ price: '368.00', pay_price: '11.04' })
      expect(await apply(user, ids, '368.00', '1.00')).toMatchObject({ code: 400, msg: '金额已变更，请重新进入' })
      const code = (await apply(user, ids, '368.00', '11.04')).data
      expect(await payFee(user, code, 9, '11.04')).toMatchObject({ code: 200 })

      expect((await call('vip_open_item', {}, user.token)).data).toEqual([])
      const records = (await call('vip_open', { page: 1, curr: 0 }, user.token)).data.data
      expect(records).toEqual([{ id: expect.any(Number), ...PERSON, order: [...items].reverse().map((i) => i.order).join(','), price: '368.00', status: 1, no: '' }])
      expect((await call('vip_open', { page: 1, curr: 1 }, user.token)).data).toEqual({ data: [] })
      expect(await call('vip_open_chk', { ids, type: 1, group: 1 }, user.token)).toMatchObject({ code: 400, msg: '请选择开票订单' })
      expect(await apply(user, ids, '368.00', '11.04')).toMatchObject({ code: 400, msg: '请选择开票订单' })

      // The platform issues it.
      expect((await run('list-invoices')).join('\n')).toContain(`invoice ${records[0].id}  membership  368.00 yuan (fee 11.04)`)
      expect(await run('issue-invoice', String(records[0].id), '--no', 'FP2026001')).toEqual([`recorded invoice FP2026001 for membership invoice request ${records[0].id}`])
      expect((await call('vip_open', { page: 1, curr: 1 }, user.token)).data.data).toMatchObject([{ status: 2, no: 'FP2026001' }])
      await expect(run('issue-invoice', String(records[0].id), '--no', 'FP2026002')).rejects.toThrow('该发票已开具')
    })

    it('answers the same application made again with its unpaid draft, and a changed one with a new draft in its place', async () => {
      const { user, items } = await member()
      const ids = items.map((i) => i.id)
      const first = (await apply(user, ids, '368.00', '11.04')).data
      expect((await apply(user, [...ids].reverse(), '368.00', '11.04')).data).toBe(first)
      expect((await requestsOf(user.id)).map((r) => r.status)).toEqual([0])
      // Another title: the first draft gives way, its fee says why it can no longer be paid.
      const second = (await apply(user, ids, '368.00', '11.04', { ...PERSON, email: 'li.na@example.com' })).data
      expect(second).not.toBe(first)
      expect((await requestsOf(user.id)).map((r) => r.status)).toEqual([3, 0])
      expect(await payFee(user, first, 9, '11.04')).toMatchObject({ code: 400, msg: '该笔手续费已被新的开票申请替代，请按新的申请支付' })
      expect(await payFee(user, second, 9, '11.04')).toMatchObject({ code: 200 })
    })

    it('frees what an unpaid application held when a later one takes part of it, and its fee can no longer be paid', async () => {
      const { user, items } = await member()
      const [a, b] = items
      const first = (await apply(user, [a!.id, b!.id], '368.00', '11.04')).data
      // Held by an unpaid draft, both are still offered.
      expect((await call('vip_open_item', {}, user.token)).data).toHaveLength(2)
      const second = (await apply(user, [b!.id], b!.price, (await call('vip_open_chk', { ids: [b!.id], type: 1, group: 1 }, user.token)).data.pay_price)).data
      expect(await payFee(user, first, 9, '11.04')).toMatchObject({ code: 400, msg: '该笔手续费已被新的开票申请替代，请按新的申请支付' })
      const purchases = await db().selectFrom('vip_purchases').select(['id', 'invoice_request_id']).where('user_id', '=', user.id).execute()
      const secondRequest = (await db().selectFrom('pending_payments').select('invoice_request_id').where('code', '=', second).executeTakeFirstOrThrow()).invoice_request_id
      expect(Object.fromEntries(purchases.map((p) => [p.id, p.invoice_request_id]))).toEqual({ [a!.id]: null, [b!.id]: secondRequest })
    })

    it('covers each purchase once when ten applications for the same ones come at once and every fee is paid at once', async () => {
      const { user, items } = await member()
      const ids = items.map((i) => i.id)
      const replies = await Promise.all(Array.from({ length: 10 }, () => apply(user, ids, '368.00', '11.04')))
      const codes = replies.filter((r) => r.code === 200).map((r) => r.data as string)
      expect(codes.length).toBeGreaterThanOrEqual(1)
      const before = await balanceOf(s(), user.id)
      const paid = await Promise.all(codes.map((code) => payFee(user, code, 9, '11.04')))
      expect(paid.filter((r) => r.code === 200)).toHaveLength(1)
      expect(await balanceOf(s(), user.id)).toBe(before - 11_04)
      const live = (await requestsOf(user.id)).filter((r) => r.status === 1)
      expect(live).toHaveLength(1)
      const held = await db().selectFrom('vip_purchases').select('invoice_request_id').where('user_id', '=', user.id).execute()
      expect(held.map((p) => p.invoice_request_id)).toEqual([live[0]!.id, live[0]!.id])
    })
  })

  describe('of service fees', () => {
    it('lists the shop’s fees to its owner only, and is paid by WeChat Pay and issued by the platform', async () => {
      const orders = [await completedOrder(s(), m()), await completedOrder(s(), m())]
      const items = ((await call('shop_open_item', {}, m().seller.token)).data as { id: number; order: string; price: string }[]).filter((i) =>
        orders.some((o) => o.order === i.order),
      )
      expect(items.map((i) => i.price)).toEqual(['1.00', '1.00'])
      expect((await call('shop_open_item', {}, m().buyer.token)).data).toEqual([])
      const ids = items.map((i) => i.id)
      expect(await call('shop_open_chk', { ids, type: 1, group: 2 }, m().buyer.token)).toMatchObject({ code: 400, msg: '请选择开票订单' })
      expect(await call('shop_open_add', { item: COMPANY, price: '2.00', pay_price: '0.12', ids }, m().buyer.token)).toMatchObject({ code: 400, msg: '请选择开票订单' })
      expect((await call('shop_open_chk', { ids, type: 1, group: 2 }, m().seller.token)).data).toEqual({ price: '2.00', pay_price: '0.12' })
      const code = (await call('shop_open_add', { item: COMPANY, price: '2.00', pay_price: '0.12', ids }, m().seller.token)).data
      await payOnline(s(), m().seller, { code, price: '0.12' }, 8)
      const records = (await call('shop_open', { page: 1, curr: 0 }, m().seller.token)).data.data
      expect(records[0]).toMatchObject({ ...COMPANY, price: '2.00', status: 1, order: orders.map((o) => o.order).join(',') })
      expect((await run('list-invoices')).join('\n')).toContain(`invoice ${records[0].id}  service fees  2.00 yuan (fee 0.12)`)
      await run('issue-invoice', String(records[0].id), '--no', 'FW-8')
      expect((await call('shop_open', { page: 1, curr: 1 }, m().seller.token)).data.data[0]).toMatchObject({ status: 2, no: 'FW-8' })
    })
  })

  describe('belong to who asked for them', () => {
    it.each([
      ['an invoice for another buyer’s order', async () => ['user_invoice_add', { ...PERSON, order: (await completedOrder(s(), m())).order, pay_price: '3.00' }], '订单不存在或已删除'],
      ['the number of another shop’s invoice', async () => ['user_open_add', { id: await paidOrderInvoice(), no: 'X1' }], '开票申请不存在'],
      ['a quote for another user’s purchases', async () => ['vip_open_chk', { ids: await othersPurchases(), type: 1, group: 1 }], '请选择开票订单'],
      ['an application for another user’s purchases', async () => ['vip_open_add', { item: PERSON, price: '99.00', pay_price: '2.97', ids: await othersPurchases() }], '请选择开票订单'],
      ['a quote for another shop’s service fees', async () => ['shop_open_chk', { ids: await sellersFees(), type: 1, group: 1 }], '请选择开票订单'],
      ['the fee of another user’s request', async () => ['pay_add', { code: await unpaidOrderInvoice(), type: 7, price: '3.00', pay_type: 'price' }], '支付单不存在'],
    ] as [string, () => Promise<[Parameters<TestServer['call']>[0], object]>, string][])('refuses %s', async (_label, make, msg) => {
      const [op, body] = await make()
      const before = await balanceOf(s(), m().stranger.id)
      expect(await call(op, body, m().stranger.token)).toMatchObject({ code: 400, msg })
      expect(await balanceOf(s(), m().stranger.id)).toBe(before)
    })

    async function unpaidOrderInvoice() {
      const placed = await completedOrder(s(), m())
      return (await call('user_invoice_add', { ...PERSON, order: placed.order, pay_price: '3.00' }, m().buyer.token)).data as string
    }
    async function paidOrderInvoice() {
      const code = await unpaidOrderInvoice()
      await payFee(m().buyer, code, 7, '3.00')
      return (await db().selectFrom('pending_payments').select('invoice_request_id').where('code', '=', code).executeTakeFirstOrThrow()).invoice_request_id
    }
    async function othersPurchases() {
      const bought = (await call('vip_add', { num: 30, price: '99.00', pay_type: 'price' }, m().buyer.token)).data
      await call('pay_add', { code: bought.code, type: 4, price: bought.price, pay_type: 'price' }, m().buyer.token)
      return ((await call('vip_open_item', {}, m().buyer.token)).data as { id: number }[]).map((i) => i.id)
    }
    async function sellersFees() {
      await completedOrder(s(), m())
      return ((await call('shop_open_item', {}, m().seller.token)).data as { id: number }[]).map((i) => i.id)
    }
  })
})
