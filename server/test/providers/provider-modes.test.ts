import { commandLineActor } from '../../src/areas/audit/audit'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { approveWithdrawal } from '../../src/areas/wallet/withdrawals'
import { buildApp } from '../../src/app'
import { now } from '../../src/clock'
import { loadConfig } from '../../src/config'
import { runOperator } from '../../src/operator'
import type { AlipayOrderInfo } from '../../src/providers/gateways'
import { cashierTicket } from '../../src/sandbox/cashier'
import { dialects, startServer, TEST_PASSWORD_COST, type TestServer } from '../helpers'
import { account, goods, makeMarket, messagesOf, orderRow, place, PLAIN, type Market } from '../orders/fixture'
import { startAlipayStandIn, type AlipayStandIn } from './alipay-standin'

// One database, on which a server with the real Alipay took payments and
// withdrawal applications, while the operator's commands (or another server)
// run with other settings: none of them settles, refunds or pays out what the
// other mode started, and each says which settings it lacks.
describe.each(dialects)('records of one provider mode, met by a process of another (%s)', (dialect) => {
  let standIn: AlipayStandIn
  let server: TestServer
  let market: Market
  beforeAll(async () => {
    standIn = await startAlipayStandIn()
    server = await startServer(dialect, async (database) => void (market = await makeMarket(database)), {
      ...standIn.env,
      PUBLIC_URL: 'https://shop.example.com',
      ORDER_SCHEDULE_SECONDS: '0',
    })
  })
  // The optional calls let the teardown run to its end even when the setup failed before one of
  // the two was assigned.
  afterAll(async () => {
    await server?.close()
    await standIn?.close()
  })

  // A function, because the server does not exist yet when this block is collected.
  const db = () => server.database.db
  // These settings name no Alipay value at all. The process id in the data directory keeps test
  // processes that run side by side apart.
  const base = { LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}`, APP_DIR: '', PASSWORD_COST: TEST_PASSWORD_COST, ORDER_SCHEDULE_SECONDS: '0' }
  // The key is the test's title, and `missing` is matched against whatever the process says: a
  // refund's note, a listed line or a thrown error.
  const others = {
    'a development process without the Alipay settings': { env: base, missing: /real Alipay.*set ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE, ALIPAY_SELLER_ID/ },
    'production without the Alipay settings': { env: { ...base, NODE_ENV: 'production', PUBLIC_URL: 'https://shop.example.com', PASSWORD_COST: '' }, missing: /set ALIPAY_APP_ID/ },
  }
  // Runs an operator command on the server's own database, but with a configuration loaded from
  // another environment and no ready-made services. What the command prints is returned line by
  // line, and a failure rejects.
  const run = async (env: NodeJS.ProcessEnv, ...argv: string[]) => {
    const lines: string[] = []
    await runOperator(db(), argv, (line) => lines.push(line), loadConfig(env))
    return lines
  }

  const notify = async (fields: Record<string, string>) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: new URLSearchParams(fields).toString(),
      })
    ).body

  /** an order of 111.50 paid through the real Alipay */
  const paidThroughAlipay = async () => {
    const gid = await goods(server.database, market.shopId, PLAIN)
    const placed = await place(server, market.buyer, { gid, num: 8, pick: 0, address: market.buyerAddress })
    const opened = await server.call('pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: 'alipay' }, market.buyer.token)
    expect(await notify(standIn.pay((opened.data as AlipayOrderInfo).order_string))).toBe('success')
    expect((await orderRow(server, placed.order)).status).toBe(1)
    return { ...placed, attempt: (opened.data as AlipayOrderInfo).attempt }
  }

  it.each(Object.entries(others))('%s leaves a real refund pending and never marks it refunded', async (_label, other) => {
    const placed = await paidThroughAlipay()
    standIn.state.slowRefunds = true
    expect(await server.call('my_return_add', { code: placed.order, type: 2, title: 1, name: '不喜欢/不想要了', msg: '不想要了', imgs: [] }, market.buyer.token)).toMatchObject({ code: 200 })
    expect(await server.call('my_return_agree', { code: placed.order }, market.seller.token)).toMatchObject({ code: 200 })
    standIn.state.slowRefunds = false
    // Reads the row afresh at every call, finding the order's id from its code, and fails the test
    // if there is no such refund.
    const refundOf = () => db().selectFrom('after_sales_refunds').selectAll().where('order_id', '=', (o) => o.selectFrom('orders').select('id').where('code', '=', placed.order)).executeTakeFirstOrThrow()
    const { refund_no } = await refundOf()
    expect(await db().selectFrom('payment_refunds').select(['status', 'mode']).where('refund_no', '=', refund_no).executeTakeFirst()).toEqual({ status: 'pending', mode: 'real' })

    // Both counts are taken after the seller agreed, so the comparisons below see only what the
    // retry command caused.
    const calls = standIn.calls.length
    const told = (await messagesOf(server, market.buyer.id)).length
    await run(other.env, 'retry-refunds')
    // No request at all may go out: the command has to notice the wrong mode before it contacts
    // the provider.
    expect(standIn.calls.length).toBe(calls)
    expect(await refundOf()).toMatchObject({ status: 'pending', note: expect.stringMatching(other.missing) })
    expect(await db().selectFrom('payment_refunds').select(['status', 'provider_refund_no']).where('refund_no', '=', refund_no).executeTakeFirst()).toEqual({ status: 'pending', provider_refund_no: '' })
    expect((await orderRow(server, placed.order)).refunded_cents).toBe(0)
    expect(await messagesOf(server, market.buyer.id)).toHaveLength(told)
    expect((await run(other.env, 'list-refunds')).find((l) => l.includes(refund_no))).toMatch(other.missing)

    // The server's own settings reach Alipay, whose query says when the money has gone back.
    standIn.finishRefund(refund_no)
    await runOperator(db(), ['retry-refunds'], () => {}, server.app.config, server.app.services)
    expect(await refundOf()).toMatchObject({ status: 'refunded' })
    expect((await orderRow(server, placed.order)).refunded_cents).toBe(11150)
    expect(standIn.trades.get(placed.attempt)!.refunded).toBe(11150)
  })

  it.each<[string, () => NodeJS.ProcessEnv, RegExp]>([
    ...Object.entries(others).map(([label, other]) => [label, () => other.env, other.missing] as [string, () => NodeJS.ProcessEnv, RegExp]),
    [
      'Alipay in its public-key mode',
      () => ({ ...base, ...standIn.env, ALIPAY_APP_CERT_SN: '', ALIPAY_ROOT_CERT_SN: '', PUBLIC_URL: 'https://shop.example.com' }),
      /certificate mode.*set ALIPAY_APP_CERT_SN and ALIPAY_ROOT_CERT_SN/,
    ],
  ])('%s refuses to pay out a withdrawal applied under the real Alipay, and changes nothing', async (_label, env, missing) => {
    // The balance is 100.00 and the application asks for 60, so a lack of money cannot be the
    // reason for the refusal.
    const user = await account(server.database, { balanceCents: 100_00 })
    expect(await server.call('price_apply', { type: 'alipay', price: '60', name: 'payee@example.com', realname: '张三' }, user.token)).toMatchObject({ code: 200 })
    const withdrawal = await db().selectFrom('withdrawals').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    expect(withdrawal.mode).toBe('real')
    await expect(run(env(), 'approve-withdrawal', String(withdrawal.id))).rejects.toThrow(missing)
    expect(await db().selectFrom('withdrawals').select(['status', 'payout_at', 'note']).where('id', '=', withdrawal.id).executeTakeFirst()).toEqual({ status: 1, payout_at: 0, note: '' })
    // This reads the whole table, without a filter on the withdrawal, so it holds only if earlier
    // cases left no transfer behind.
    expect(await db().selectFrom('payment_transfers').selectAll().execute()).toEqual([])
    expect(await messagesOf(server, user.id)).toEqual([])

    // The server's own payouts pay the same withdrawal, which shows that the refused command left
    // it fit to be approved.
    expect(await approveWithdrawal(db(), server.app.services.payouts, commandLineActor(), withdrawal.id, now())).toMatchObject({ type: 'paid' })
    // Clears the transfer just made, since the next case expects an empty table.
    await db().deleteFrom('payment_transfers').execute()
  })

  describe('beside a development server on the same database', () => {
    let sandbox: Awaited<ReturnType<typeof buildApp>>
    beforeAll(async () => {
      // Shares the server's database object, so both apps see the same attempts; only the
      // configuration differs.
      sandbox = await buildApp({ config: loadConfig(base), database: server.database })
      await sandbox.ready()
    })
    // Runs before the outer teardown, so this app closes while the server it shares a database
    // with is still up.
    afterAll(() => sandbox?.close())

    it('the sandbox never settles an attempt the real Alipay opened', async () => {
      const gid = await goods(server.database, market.shopId, PLAIN)
      const placed = await place(server, market.buyer, { gid, num: 8, pick: 0, address: market.buyerAddress })
      const opened = await server.call('pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: 'alipay' }, market.buyer.token)
      const attempt = (opened.data as AlipayOrderInfo).attempt
      expect(sandbox.services.payments.modeOf('alipay')).toBe('sandbox')
      // The ticket is made with the sandbox's own configuration and for the right buyer, so the
      // refusal below comes from the attempt's mode and not from a bad ticket.
      const ticket = cashierTicket(sandbox.config, attempt, market.buyer.id)
      const paid = await sandbox.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { attempt, ticket } })
      expect(paid.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/started with the real Alipay.*ALIPAY_APP_ID/) })
      // Settling directly, without the cashier's route, is refused too. The amount equals the
      // order's 111.50, so it cannot be the cause.
      await expect(sandbox.services.payments.settle({ attempt, method: 'alipay', amountCents: 11150, tradeNo: 'SBXALI1' })).rejects.toThrow(/real Alipay/)
      expect(await db().selectFrom('payment_attempts').select(['status', 'mode']).where('id', '=', attempt).executeTakeFirst()).toEqual({ status: 'pending', mode: 'real' })
      expect((await orderRow(server, placed.order)).status).toBe(0)
    })

    it('the real Alipay never refunds what the sandbox took', async () => {
      const paymentCode = `SBXMODE${dialect}`
      const { attempt } = await sandbox.services.payments.createAttempt({ method: 'alipay', paymentCode, amountCents: 500, subject: '', userId: market.buyer.id })
      expect(await sandbox.services.payments.settle({ attempt, method: 'alipay', amountCents: 500, tradeNo: 'SBXALI2' })).toBe('paid')
      const calls = standIn.calls.length
      // The refusal must leave no refund row and send nothing, because the sandbox then uses the
      // same refund number and has to succeed with it.
      expect(await server.app.services.payouts.refund({ paymentCode, refundNo: `SBXMODE${dialect}R`, amountCents: 500 })).toMatchObject({
        type: 'refused',
        reason: expect.stringMatching(/started in the Alipay sandbox/),
      })
      expect(standIn.calls.length).toBe(calls)
      expect(await db().selectFrom('payment_refunds').selectAll().where('payment_code', '=', paymentCode).execute()).toEqual([])
      expect(await sandbox.services.payouts.refund({ paymentCode, refundNo: `SBXMODE${dialect}R`, amountCents: 500 })).toMatchObject({ type: 'refunded' })
    })
  })
})
