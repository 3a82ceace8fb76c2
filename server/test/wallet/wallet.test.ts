import { commandLineActor } from '../../src/areas/audit/audit'
import { describe, expect, it } from 'vitest'
import { approveWithdrawal, refuseWithdrawal, transferNo } from '../../src/areas/wallet/withdrawals'
import { now } from '../../src/clock'
import type { PaymentGateway, TransferAnswer, TransferGateway } from '../../src/providers/gateways'
import { createPayouts } from '../../src/providers/payouts'
import { runOperator } from '../../src/operator'
import { dialects, type TestServer } from '../helpers'
import { account, balanceOf, goods, PLAIN, place, type Account } from '../orders/fixture'
import { cashierPays, useMoneyMarket } from '../membership/fixture'

describe.each(dialects)('wallet (%s)', (dialect) => {
  const holder = useMoneyMarket(dialect)
  const s = () => holder.server
  const call = (...args: Parameters<TestServer['call']>) => s().call(...args)
  const db = () => s().database.db
  const entriesOf = (userId: number) =>
    db().selectFrom('balance_entries').select(['amount_cents', 'reason', 'withdrawal_id', 'payment_id']).where('user_id', '=', userId).orderBy('id').execute()
  const withdrawalsOf = (userId: number) => db().selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  const withdraw = (who: Account, price: unknown, extra: Record<string, unknown> = {}) =>
    call('price_apply', { type: 'alipay', price, name: 'lina@example.com', realname: '李娜', ...extra }, who.token)

  describe('entries', () => {
    it('pages the caller’s own entries, newest first, with their sign', async () => {
      const user = await account(s().database, { balanceCents: 500_00 })
      await withdraw(user, 100)
      const page = await call('price', { page: 1 }, user.token)
      expect(page).toEqual({
        code: 200,
        msg: '成功',
        data: {
          data: [
            { title: '提现申请', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), sign: '-', price: '100.00' },
            { title: '账户充值', create_time: expect.any(String), sign: '+', price: '500.00' },
          ],
        },
      })
      expect((await call('price', { page: 2 }, user.token)).data).toEqual({ data: [] })
      expect((await call('price', { page: 1 }, holder.market.stranger.token)).data.data.map((e: { price: string }) => e.price)).not.toContain('100.00')
    })

    it('keeps pages of twenty, the last one short', async () => {
      const user = await account(s().database, { balanceCents: 100_00 })
      for (let i = 0; i < 21; i++) await withdraw(user, 1)
      expect((await call('price', {}, user.token)).data.data).toHaveLength(20)
      expect((await call('price', { page: 2 }, user.token)).data.data).toHaveLength(2)
    })
  })

  describe('top-up', () => {
    it('credits the balance only when Alipay’s notice settles it, once', async () => {
      const user = await account(s().database)
      const code = (await call('price_add', { price: '150.5', pay_type: 'alipay' }, user.token)).data as string
      expect(code).toMatch(/^[0-9a-f]{32}$/)
      expect(await call('pay_add', { code, type: 5, price: '150.50', pay_type: 'price' }, user.token)).toMatchObject({ code: 400, msg: '充值不支持余额支付' })
      const opened = await call('pay_add', { code, type: 5, price: '150.5', pay_type: 'alipay' }, user.token)
      expect(opened).toMatchObject({ code: 200, data: { method: 'alipay' } })
      expect(await balanceOf(s(), user.id)).toBe(0)
      expect(await cashierPays(s(), opened.data.sandbox_url)).toMatchObject({ code: 200 })
      expect(await cashierPays(s(), opened.data.sandbox_url)).toMatchObject({ code: 400 })
      expect(await balanceOf(s(), user.id)).toBe(150_50)
      const payment = await db().selectFrom('pending_payments').select(['id', 'status', 'method']).where('code', '=', code).executeTakeFirstOrThrow()
      expect(payment).toMatchObject({ status: 1, method: 'alipay' })
      expect(await entriesOf(user.id)).toEqual([{ amount_cents: 150_50, reason: '账户充值', withdrawal_id: 0, payment_id: payment.id }])
    })

    it('pays an order from what the top-up brought', async () => {
      const user = await account(s().database)
      const code = (await call('price_add', { price: 100, pay_type: 'wxpay' }, user.token)).data as string
      const opened = await call('pay_add', { code, type: 5, price: 100, pay_type: 'wxpay' }, user.token)
      await cashierPays(s(), opened.data.sandbox_url)
      const gid = await goods(s().database, holder.market.shopId, PLAIN)
      const placed = await place(s(), user, { gid, num: 8, pick: 1, time: '2099-01-01', name: '李雷', phone: '13912345678' })
      expect(await call('pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: 'price' }, user.token)).toMatchObject({ code: 200 })
      expect(await balanceOf(s(), user.id)).toBe(0)
      expect((await entriesOf(user.id)).map((e) => [e.amount_cents, e.reason])).toEqual([
        [100_00, '账户充值'],
        [-100_00, '订单支付'],
      ])
    })

    it.each([
      ['no amount', { price: '', pay_type: 'alipay' }, '请输入充值金额'],
      ['nothing', { price: '0', pay_type: 'alipay' }, '请输入充值金额'],
      ['a negative amount', { price: '-5', pay_type: 'alipay' }, '充值金额格式错误'],
      ['a third decimal', { price: '1.005', pay_type: 'alipay' }, '充值金额格式错误'],
      ['more digits than any amount', { price: '12345678901234567890', pay_type: 'alipay' }, '单笔充值金额不能超过50000元'],
      ['more than one top-up may bring', { price: '50000.01', pay_type: 'wxpay' }, '单笔充值金额不能超过50000元'],
      ['the balance as the way to pay', { price: '10', pay_type: 'price' }, '请选择支付宝或微信支付'],
      ['an unknown way to pay', { price: '10', pay_type: 'paypal' }, '请选择支付宝或微信支付'],
    ])('refuses %s', async (_label, body, msg) => {
      const user = await account(s().database)
      expect(await call('price_add', body, user.token)).toEqual({ code: 400, msg, data: null })
      expect(await db().selectFrom('pending_payments').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    })
  })

  describe('withdrawal', () => {
    it('holds the amount at once and allows exactly the balance', async () => {
      const user = await account(s().database, { balanceCents: 300_00 })
      expect(await withdraw(user, '300')).toEqual({ code: 200, msg: '成功', data: null })
      expect(await balanceOf(s(), user.id)).toBe(0)
      const [w] = await withdrawalsOf(user.id)
      expect(w).toMatchObject({ amount_cents: 300_00, channel: 'alipay', account: 'lina@example.com', realname: '李娜', status: 1, payout_at: 0 })
      expect((await entriesOf(user.id)).at(-1)).toEqual({ amount_cents: -300_00, reason: '提现申请', withdrawal_id: w!.id, payment_id: 0 })
      expect((await call('my', {}, user.token)).data.price).toBe('0.00')
    })

    it.each([
      ['one yuan more than the balance', { price: 101 }, '余额不足'],
      ['no Alipay account', { price: 10, name: '' }, '请填写支付宝账号'],
      ['a fraction of a yuan', { price: '10.50' }, '提现金额须为整数元'],
      ['nothing', { price: 0 }, '请输入提现金额'],
      ['no amount', { price: '' }, '请输入提现金额'],
      ['another channel', { price: 10, type: 'wxpay' }, '请选择提现到支付宝'],
      ['no legal name, none on record either', { price: 10, realname: '' }, '请填写真实姓名'],
    ])('refuses %s and holds nothing', async (_label, body, msg) => {
      const user = await account(s().database, { balanceCents: 100_00 })
      expect(await call('price_apply', { type: 'alipay', name: 'a@b.cn', realname: '李娜', ...body }, user.token)).toEqual({ code: 400, msg, data: null })
      expect(await balanceOf(s(), user.id)).toBe(100_00)
      expect(await withdrawalsOf(user.id)).toEqual([])
    })

    it('takes the legal name on record when the request carries none', async () => {
      const user = await account(s().database, { balanceCents: 100_00 })
      await db().updateTable('users').set({ realname: '王强' }).where('id', '=', user.id).execute()
      expect(await call('price_apply', { type: 'alipay', price: 10, name: 'wq@example.com' }, user.token)).toMatchObject({ code: 200 })
      expect(await withdrawalsOf(user.id)).toMatchObject([{ realname: '王强', account: 'wq@example.com' }])
    })

    it('lets one of 50 simultaneous withdrawals of the whole balance through, and never goes below zero', async () => {
      const user = await account(s().database, { balanceCents: 800_00 })
      const replies = await Promise.all(Array.from({ length: 50 }, () => withdraw(user, 800)))
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
      expect(replies.filter((r) => r.code === 400 && r.msg === '余额不足')).toHaveLength(49)
      expect(await balanceOf(s(), user.id)).toBe(0)
      expect(await withdrawalsOf(user.id)).toHaveLength(1)
      expect((await entriesOf(user.id)).map((e) => e.amount_cents)).toEqual([800_00, -800_00])
    })
  })

  describe('review', () => {
    const payouts = (gateway?: TransferGateway) =>
      createPayouts(s().app.config, db(), gateway ? { alipay: { method: 'alipay', ...gateway } as PaymentGateway & TransferGateway } : {})
    // A withdrawal applied on this sandbox server; `real`: as if on one with the real Alipay that the stand-in gateways play.
    const applied = async (who?: Account, yuan = 50, real = false) => {
      const user = who ?? (await account(s().database, { balanceCents: 100_00 }))
      await withdraw(user, yuan)
      const [w] = (await withdrawalsOf(user.id)).slice(-1)
      if (real) await db().updateTable('withdrawals').set({ mode: 'real' }).where('id', '=', w!.id).execute()
      return { user, id: w!.id }
    }
    const messagesOf = (userId: number) => db().selectFrom('messages').select(['title', 'body']).where('user_id', '=', userId).execute()
    const run = async (...argv: string[]) => {
      const lines: string[] = []
      await runOperator(db(), argv, (line) => lines.push(line), s().app.config, undefined, () => payouts())
      return lines
    }

    it('pays an approved withdrawal out through the sandbox transfer, once, and tells the user', async () => {
      const { user, id } = await applied()
      expect((await run('list-withdrawals')).join('\n')).toContain(`withdrawal ${id}  50.00 yuan  user `)
      expect(await run('approve-withdrawal', String(id))).toEqual([`paid out withdrawal ${id}: 50.00 yuan to Alipay lina@example.com`])
      const [w] = await withdrawalsOf(user.id)
      expect(w).toMatchObject({ status: 2, done_at: expect.any(Number), note: expect.stringMatching(/^SBXT/) })
      expect(await db().selectFrom('payment_transfers').select(['status', 'amount_cents', 'name']).where('biz_no', '=', transferNo(w!)).execute()).toEqual([
        { status: 'transferred', amount_cents: 50_00, name: '李娜' },
      ])
      expect(await messagesOf(user.id)).toEqual([{ title: '提现已到账', body: '您申请的50.00元提现已转入支付宝账户lina@example.com。' }])
      expect(await balanceOf(s(), user.id)).toBe(50_00)
      await expect(run('approve-withdrawal', String(id))).rejects.toThrow(`提现申请${id}不在待审核状态`)
      await expect(run('refuse-withdrawal', String(id), '--reason', '账户有误')).rejects.toThrow(`提现申请${id}不在待审核状态`)
      expect((await run('list-withdrawals')).join('\n')).not.toContain(`withdrawal ${id} `)
    })

    it('returns the held amount when refused, with an entry of its own, and never pays a refused one', async () => {
      const { user, id } = await applied()
      await expect(run('refuse-withdrawal', String(id))).rejects.toThrow('--reason')
      expect(await run('refuse-withdrawal', String(id), '--reason', '支付宝账号与姓名不符')).toEqual([`refused withdrawal ${id}; 50.00 yuan back to the user's balance`])
      expect(await balanceOf(s(), user.id)).toBe(100_00)
      expect((await entriesOf(user.id)).at(-1)).toEqual({ amount_cents: 50_00, reason: '提现退回', withdrawal_id: id, payment_id: 0 })
      expect(await withdrawalsOf(user.id)).toMatchObject([{ status: 3, note: '支付宝账号与姓名不符' }])
      expect((await messagesOf(user.id))[0]!.body).toContain('原因：支付宝账号与姓名不符')
      await expect(run('approve-withdrawal', String(id))).rejects.toThrow('不在待审核状态')
    })

    it('neither returns nor pays twice when approved and refused at the same moment', async () => {
      for (let round = 0; round < 6; round++) {
        const { user, id } = await applied()
        const outcomes = await Promise.allSettled([approveWithdrawal(db(), payouts(), commandLineActor(), id, now()), refuseWithdrawal(db(), commandLineActor(), id, '重复', now())])
        const [w] = await withdrawalsOf(user.id)
        const transfers = await db().selectFrom('payment_transfers').select('status').where('biz_no', '=', transferNo(w!)).execute()
        if (w!.status === 2) {
          expect(outcomes[1].status).toBe('rejected')
          expect(transfers).toEqual([{ status: 'transferred' }])
          expect(await balanceOf(s(), user.id)).toBe(50_00)
        } else {
          expect(w!.status).toBe(3)
          expect(outcomes[0].status).toBe('rejected')
          expect(transfers).toEqual([])
          expect(await balanceOf(s(), user.id)).toBe(100_00)
        }
      }
    })

    it('keeps a payout the provider has not finished from being refused, and pays it when asked again', async () => {
      const answers: TransferAnswer[] = [
        { type: 'processing', providerOrderNo: 'ALI-T-1' },
        { type: 'transferred', providerOrderNo: 'ALI-T-1' },
      ]
      const asked: string[] = []
      const gateway: TransferGateway = {
        async transfer(order) {
          asked.push(order.bizNo)
          return answers.shift()!
        },
      }
      const { user, id } = await applied(undefined, 50, true)
      expect(await approveWithdrawal(db(), payouts(gateway), commandLineActor(), id, now())).toMatchObject({ type: 'processing' })
      expect((await run('list-withdrawals')).join('\n')).toContain(`withdrawal ${id} `)
      await expect(refuseWithdrawal(db(), commandLineActor(), id, '太慢', now())).rejects.toThrow('转账处理中')
      expect(await approveWithdrawal(db(), payouts(gateway), commandLineActor(), id, now())).toMatchObject({ type: 'paid' })
      expect(asked).toHaveLength(2)
      expect(asked[0]).toBe(asked[1])
      expect(await withdrawalsOf(user.id)).toMatchObject([{ status: 2 }])
      expect(await balanceOf(s(), user.id)).toBe(50_00)
    })

    it('lets a withdrawal whose transfer the provider refused be refused, returning the money', async () => {
      const gateway: TransferGateway = { transfer: async () => ({ type: 'refused', reason: '收款账户与姓名不符' }) }
      const { user, id } = await applied(undefined, 50, true)
      expect(await approveWithdrawal(db(), payouts(gateway), commandLineActor(), id, now())).toEqual({ type: 'refused', id, reason: '收款账户与姓名不符' })
      expect(await withdrawalsOf(user.id)).toMatchObject([{ status: 1, payout_at: 0 }])
      await refuseWithdrawal(db(), commandLineActor(), id, '收款账户与姓名不符', now())
      expect(await balanceOf(s(), user.id)).toBe(100_00)
    })
  })
})
