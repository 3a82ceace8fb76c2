/*
 * Checks the operator's figures and finance's tools: how CSV cells are written, the 30-day
 * dashboard, the ledger check and the exports. A seeded market with orders provides the numbers,
 * and tests compare answers with the database or with each other, not with fixed totals. The
 * ledger tests change one buyer's money, first without an entry and then through a settled
 * payment, to see the check fail and pass. Because they use the same buyer, the first must restore
 * the balance it altered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { guardTiming } from '../../src/areas/accounts/guard'
import { formatDate, now } from '../../src/clock'
import { loadConfig } from '../../src/config'
import { csvCell } from '../../src/csv'
import { seedMarket } from '../../src/db/seed'
import { seedOrders } from '../../src/db/seed/orders'
import { openSession } from '../../src/areas/accounts/sessions'
import { checkLedger } from '../../src/areas/ledger/check'
import { settlePayment } from '../../src/areas/payments/settle'
import { dialects, useServer } from '../helpers'
import { signedInOperator } from './fixtures'

const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}` })

describe('CSV cells', () => {
  // A spreadsheet would run a cell starting with =, +, - or @ as a formula, so such text gets a
  // leading apostrophe; -12.50 is a plain number and keeps its form. Quoting comes on top: a cell
  // with a comma, quote or line break is wrapped and its quotes doubled, as the HYPERLINK row
  // shows.
  it.each([
    ['plain text', '螺纹钢', '螺纹钢'],
    ['a number stays a number', '-12.50', '-12.50'],
    ['a formula is text', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['so is one that adds', '+86 138', "'+86 138"],
    ['or calls', '@SUM(A1)', "'@SUM(A1)"],
    ['or subtracts text', '-cmd|x', "'-cmd|x"],
    ['commas and line breaks are quoted', '甲,乙\n丙', '"甲,乙\n丙"'],
  ])('%s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})

describe.each(dialects)('the dashboard (%s)', (dialect) => {
  const t = useServer(dialect, async (database) => {
    await seedMarket(database, config, { pictures: false })
    await seedOrders(database, config, now())
  })
  const db = () => t.server.database.db

  beforeEach(() => {
    vi.spyOn(guardTiming, 'pause').mockResolvedValue()
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('counts the last 30 days, today the last, and what waits for the operator', async () => {
    const reviewer = await signedInOperator(t.server, 'reviewer')
    const figures = await reviewer.call('dashboard_figures')
    expect(figures.code, figures.msg).toBe(200)
    expect(figures.data.days).toHaveLength(30)
    expect(figures.data.today.day).toBe(formatDate(now()))
    // Today's figures must be the same as the last of the 30 days, so the two can never disagree
    // on screen.
    expect(figures.data.days.at(-1)).toEqual(figures.data.today)
    const usersToday = await db().selectFrom('users').select('id').where('created_at', '>=', now() - 3600).execute()
    expect(figures.data.today.users).toBeGreaterThanOrEqual(usersToday.length)
    const ordersInMonth = figures.data.days.reduce((n: number, d: { orders: number }) => n + d.orders, 0)
    expect(ordersInMonth).toBeGreaterThan(0)
    // The queues depend on the role: a reviewer is given the goods to review but not the
    // withdrawals, not even as a zero.
    expect(Object.keys(figures.data.queues)).toContain('goods_review')
    expect(Object.keys(figures.data.queues)).not.toContain('withdrawals')
    // The ledger and the exports are finance's.
    expect((await reviewer.call('ledger_check')).status).toBe(403)
    expect((await reviewer.call('export_orders', { from: '2026-01-01', to: '2026-01-31' })).status).toBe(403)
  })

  it('passes the ledger check on sound books and fails it, naming the user, when a balance moves without an entry', async () => {
    const finance = await signedInOperator(t.server, 'finance')
    const sound = await finance.call('ledger_check')
    expect(sound.data).toMatchObject({ passed: true, balancesMatch: true, mismatches: [], difference: '0.00' })
    // On sound books the money held equals the money that came from outside, which is what a
    // difference of 0.00 means.
    expect(sound.data.heldTotal).toBe(sound.data.outsideTotal)

    const buyer = await db().selectFrom('users').select(['id', 'balance_cents']).where('username', '=', '13800000001').executeTakeFirstOrThrow()
    // Adds 100 cents to the balance with no ledger entry, so the check must report a difference of
    // 1.00 and name this user alone.
    await db().updateTable('users').set({ balance_cents: buyer.balance_cents + 100 }).where('id', '=', buyer.id).execute()
    try {
      const broken = await finance.call('ledger_check')
      expect(broken.data).toMatchObject({ passed: false, balancesMatch: false, difference: '1.00' })
      expect(broken.data.mismatches).toEqual([{ userId: buyer.id, phone: '13800000001', balance: expect.any(String), entries: expect.any(String) }])
    } finally {
      // Restored whatever happens, since the next test takes the same buyer and expects the ledger
      // to pass.
      await db().updateTable('users').set({ balance_cents: buyer.balance_cents }).where('id', '=', buyer.id).execute()
    }
  })

  it('keeps the books agreeing when a membership paid from outside could no longer be had and its money went to the balance', async () => {
    const buyer = await db().selectFrom('users').select(['id', 'balance_cents']).where('username', '=', '13800000001').executeTakeFirstOrThrow()
    // Opens a session directly, without going through a login.
    const token = await openSession(db(), buyer.id)
    const plan = await db().selectFrom('vip_plans').selectAll().where('status', '=', 1).orderBy('days').executeTakeFirstOrThrow()
    // The price is sent as yuan text made from the plan's cents, so 1990 cents would go out as
    // 19.90.
    const bought = await t.server.call('vip_add', { num: plan.days, price: (plan.price_cents / 100).toFixed(2), pay_type: 'wxpay' }, token)
    expect(bought.code, bought.msg).toBe(200)
    const payment = await db().selectFrom('pending_payments').selectAll().where('code', '=', bought.data.code).executeTakeFirstOrThrow()
    // The purchase is closed after the payment was opened but before the money arrives, so the
    // payment has no membership left to pay for.
    await db().updateTable('vip_purchases').set({ status: 2 }).where('id', '=', payment.vip_purchase_id).execute()
    // Settles directly, without a notice from the provider. It runs in a transaction so the
    // payment and the balance change together or not at all.
    const settled = await db()
      .transaction()
      .execute((trx) => settlePayment(trx, t.server.app.config, payment.code, { method: 'wxpay', amountCents: payment.amount_cents, providerRef: `WX-void-${dialect}`, userId: buyer.id }, now()))
    expect(settled).toBe('returned')
    // The whole amount goes to the balance, exactly once.
    expect((await db().selectFrom('users').select('balance_cents').where('id', '=', buyer.id).executeTakeFirstOrThrow()).balance_cents).toBe(buyer.balance_cents + payment.amount_cents)
    // The returned money needs a ledger entry of its own; a balance raised without one would fail
    // the check, as in the test above.
    expect(await checkLedger(db())).toMatchObject({ passed: true, difference: '0.00' })
  })

  it('exports the orders and the ledger entries of a range as CSV, each export in the trail', async () => {
    const finance = await signedInOperator(t.server, 'finance')
    const today = formatDate(now())
    // 400 days is past the one-year limit. Today and this day are swapped in the first call to get
    // a range that ends before it starts.
    const start = formatDate(now() - 400 * 86400)
    expect((await finance.call('export_orders', { from: today, to: start })).msg).toBe('结束日期不能早于开始日期')
    expect((await finance.call('export_orders', { from: start, to: today })).msg).toBe('一次最多导出一年')
    // Has the right shape but is no day of the calendar, so it is refused like a missing date.
    expect((await finance.call('export_orders', { from: '2026-02-30', to: today })).msg).toBe('请选择开始和结束日期')

    const monthAgo = formatDate(now() - 300 * 86400)
    const orders = await finance.call('export_orders', { from: monthAgo, to: today })
    expect(orders.code, orders.msg).toBe(200)
    const lines = orders.data.csv.split('\r\n')
    // The byte order mark in front lets spreadsheet programs recognise the text as UTF-8, without
    // which the Chinese headings may come out garbled.
    expect(lines[0]).toBe('\uFEFF订单号,下单时间,商品,店铺,买家手机号,数量,订单金额,已付,已退款,状态,支付方式,平台服务费,完成时间')
    expect(orders.data.rows).toBeGreaterThan(0)
    // Splitting gives the heading, the rows and an empty piece after the final line break: 3 rows
    // make 5 pieces.
    expect(lines).toHaveLength(orders.data.rows + 2)
    expect(orders.data.filename).toBe(`订单_${monthAgo}_${today}.csv`)

    const ledger = await finance.call('export_ledger', { from: monthAgo, to: today })
    expect(ledger.data.csv.split('\r\n')[0]).toBe('\uFEFF编号,时间,用户手机号,事由,金额,变动后余额,订单号,支付单,提现编号')
    expect(ledger.data.rows).toBeGreaterThan(0)

    const trail = await db().selectFrom('audit_entries').select(['action', 'operator', 'after']).where('operator', '=', finance.login).where('action', 'like', 'export.%').orderBy('id').execute()
    // Exactly two entries, each with its row count: the three refused exports above left none.
    expect(trail.map((e) => [e.action, JSON.parse(e.after).rows])).toEqual([
      ['export.orders', orders.data.rows],
      ['export.ledger', ledger.data.rows],
    ])
  })
})
