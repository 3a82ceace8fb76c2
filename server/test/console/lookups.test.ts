/*
 * Drives the console's searches, detail pages, freezes and take-downs against seeded users, goods
 * and orders, for each database dialect. A test signs operators in through the fixtures, calls
 * operations with their cookie, then looks at the outcome from other sides: the app's own API with
 * a member's token, rows read straight from the database, and the audit entries. Members are
 * picked by fixed phone numbers, so the tests depend on what the seeds give those accounts. The
 * two tests that freeze a member lift the freeze again before they end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { guardTiming } from '../../src/areas/accounts/guard'
import { openSession } from '../../src/areas/accounts/sessions'
import { loadConfig } from '../../src/config'
import { now } from '../../src/clock'
import { seedMarket } from '../../src/db/seed'
import { seedOrders } from '../../src/db/seed/orders'
import { GoodsStatus } from '../../src/db/states'
import { runOperator } from '../../src/operator'
import { dialects, useServer } from '../helpers'
import { signedInOperator } from './fixtures'

/**
 * Read for the seeding only; the command line run further down takes the running server's own
 * config. The process id in DATA_DIR gives each test process a directory of its own.
 */
const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}` })
/**
 * The seeded accounts 13800000001 and 13800000004 log in with this below, so it has to stay the
 * password the seed gives them.
 */
const DEMO_PASSWORD = 'Kestrova2026'
/**
 * Compared as the whole message in the app's replies, so rewording it on the server means changing
 * it here too.
 */
const FROZEN = '该账号已被冻结，如有疑问请联系平台客服'

describe.each(dialects)('looking users, orders and goods up in the console (%s)', (dialect) => {
  // The tests lean on details of these seeds: 13800000002 has a completed order as buyer, and
  // 13800000003 sells and has goods on sale.
  const t = useServer(dialect, async (database) => {
    await seedMarket(database, config, { pictures: false })
    await seedOrders(database, config, now())
  })
  const db = () => t.server.database.db
  // The phone number sits in the username column. A phone the seed lacks throws here, not later as
  // an undefined user.
  const userOf = (phone: string) => db().selectFrom('users').selectAll().where('username', '=', phone).executeTakeFirstOrThrow()
  // Matches the target exactly as stored, the kind and the id with a space between, such as "user
  // 5". Ordering by id gives the entries in the order they were written, which the array
  // comparisons rely on.
  const trail = (target: string) => db().selectFrom('audit_entries').select(['operator', 'action', 'reason', 'before', 'after']).where('target', '=', target).orderBy('id').execute()

  beforeEach(() => {
    // Resolves the guard's pause at once so that no test waits for it. The stub takes hold because
    // the function is replaced on the guardTiming object, so the guard has to go on calling it
    // through that object.
    vi.spyOn(guardTiming, 'pause').mockResolvedValue()
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  it('finds a user by phone or id, with balance entries that add up, orders and sessions', async () => {
    const finance = await signedInOperator(t.server, 'finance')
    const member = await userOf('13800000002')
    // Opened here so that the detail page has at least one valid session to show, whatever the
    // seed holds.
    await openSession(db(), member.id)
    // One search field takes both forms. The check is toContain, not equality, because the digits
    // of a short id may also match other users.
    for (const q of ['13800000002', String(member.id)]) {
      const found = await finance.call('user_search', { q })
      expect(found.code, found.msg).toBe(200)
      expect(found.data.items.map((u: { phone: string }) => u.phone)).toContain('13800000002')
    }
    // Ten of a phone's eleven digits: the start shared by 13800000001 to 13800000004, so a partial
    // match has to find at least those four.
    const partial = await finance.call('user_search', { q: '1380000000' })
    expect(partial.data.total).toBeGreaterThanOrEqual(4)

    const detail = await finance.call('user_detail', { id: member.id })
    expect(detail.code, detail.msg).toBe(200)
    expect(detail.data).toMatchObject({ id: member.id, phone: '13800000002', state: '正常', frozen: false, membership: expect.stringMatching(/^会员至 /) })
    expect(detail.data.sessions).toEqual(expect.arrayContaining([expect.objectContaining({ state: '有效' })]))
    // The newest entry's balance is the balance shown.
    expect(detail.data.entries[0].balanceAfter).toBe(detail.data.balance)
    expect(detail.data.ordersTotal).toBeGreaterThan(0)
    expect(detail.data.orders[0]).toMatchObject({ side: '买家', code: expect.any(String), state: expect.any(String) })

    expect((await finance.call('user_detail', { id: 999999 })).msg).toBe('用户不存在')
  })

  it('freezes an account: its sessions and every login are refused by name until an admin lifts it, and both are in the trail', async () => {
    const admin = await signedInOperator(t.server, 'admin')
    const buyer = await userOf('13800000001')
    // Opened before the freeze and shown to work, so that its refusal afterwards can only come
    // from the freeze.
    const token = await openSession(db(), buyer.id)
    expect((await t.server.call('my', {}, token)).data.id).toBe(buyer.id)

    // The refusal must leave the account as it was: the next call freezes it and succeeds, which
    // it could not if this one had taken effect.
    expect(await admin.call('user_freeze', { id: buyer.id, reason: '' })).toMatchObject({ status: 400, msg: '请填写冻结原因' })
    expect((await admin.call('user_freeze', { id: buyer.id, reason: '涉嫌虚假交易' })).code).toBe(200)
    expect((await admin.call('user_freeze', { id: buyer.id, reason: '再次' })).msg).toBe('该用户已被冻结')

    // The token is refused where it would act, with the mark the app signs out on; public reads go on as a visitor's.
    for (const op of ['my', 'user/address'] as const) expect(await t.server.call(op === 'my' ? 'my' : 'my_address', {}, token)).toEqual({ code: 400, msg: FROZEN, data: { frozen: 1 } })
    expect((await t.server.call('home', { city: '苏州' }, token)).code).toBe(200)
    // No way of logging in gets past it, and the right password says so only to who knows it.
    expect(await t.server.call('login', { username: '13800000001', password: DEMO_PASSWORD })).toEqual({ code: 400, msg: FROZEN, data: { frozen: 1 } })
    expect((await t.server.call('login', { username: '13800000001', password: 'wrong-one-1' })).msg).toBe('账号或密码错误')
    const detail = await admin.call('user_detail', { id: buyer.id })
    expect(detail.data).toMatchObject({ state: '已冻结', frozen: true, frozenReason: '涉嫌虚假交易' })
    expect(detail.data.sessions.every((s: { state: string }) => s.state === '已冻结')).toBe(true)

    // Lifting a freeze needs no reason, so its audit entry carries an empty one.
    expect((await admin.call('user_unfreeze', { id: buyer.id })).code).toBe(200)
    expect((await admin.call('user_unfreeze', { id: buyer.id })).msg).toBe('该用户未被冻结')
    // The sessions it stopped stay ended; a new login works.
    expect((await t.server.call('my', {}, token)).data).toBeNull()
    const login = await t.server.call('login', { username: '13800000001', password: DEMO_PASSWORD })
    expect(login.code, login.msg).toBe(200)

    // Five freeze and unfreeze calls were made but two entries are expected: the one without a
    // reason and the two repeats were refused, and a refusal writes nothing to the trail.
    expect((await trail(`user ${buyer.id}`)).map((e) => [e.action, e.operator, e.reason])).toEqual([
      ['user.freeze', admin.login, '涉嫌虚假交易'],
      ['user.unfreeze', admin.login, ''],
    ])
  })

  it('lets only admins freeze, and reviewers and finance look up', async () => {
    const buyer = await userOf('13800000004')
    const reviewer = await signedInOperator(t.server, 'reviewer')
    const finance = await signedInOperator(t.server, 'finance')
    for (const who of [reviewer, finance]) {
      // The id and reason are both valid, so the role is the one thing left to refuse.
      expect(await who.call('user_freeze', { id: buyer.id, reason: '测试' })).toMatchObject({ status: 403 })
      expect((await who.call('user_search', {})).code).toBe(200)
      expect((await who.call('order_search', {})).code).toBe(200)
    }
    expect(await finance.call('goods_search', {})).toMatchObject({ status: 403 })
    // Zero means not frozen: the 403 came before anything was written.
    expect((await userOf('13800000004')).frozen_at).toBe(0)
  })

  it('finds an order by number or by either party, with its steps, payments, money and messages', async () => {
    const finance = await signedInOperator(t.server, 'finance')
    const member = await userOf('13800000002')
    // Status 3 is what the console shows as 已完成, checked below. Taking the lowest id picks the
    // same order on each run.
    const order = await db().selectFrom('orders').selectAll().where('buyer_id', '=', member.id).where('status', '=', 3).orderBy('id').executeTakeFirstOrThrow()
    const byCode = await finance.call('order_search', { q: order.code })
    expect(byCode.data.items.map((o: { code: string }) => o.code)).toEqual([order.code])
    // The larger page keeps the order in the answer even when the member has many.
    const byBuyer = await finance.call('order_search', { q: '13800000002', size: 100 })
    expect(byBuyer.data.items.map((o: { code: string }) => o.code)).toContain(order.code)
    const bySeller = await finance.call('order_search', { q: '13800000003', size: 100 })
    expect(bySeller.data.total).toBeGreaterThan(0)

    const detail = await finance.call('order_detail', { code: order.code })
    expect(detail.code, detail.msg).toBe(200)
    expect(detail.data).toMatchObject({ code: order.code, state: '已完成', buyerPhone: '13800000002' })
    const events = detail.data.events.map((e: { event: string }) => e.event)
    // The steps run oldest first. The completion is only looked for somewhere in the list, so
    // steps after it do no harm.
    expect(events[0]).toBe('下单')
    expect(events).toContain('完成')
    expect(detail.data.payments.length).toBeGreaterThan(0)
    // toMatchObject compares array lengths too, so this payment must hold exactly one record, the
    // money coming in.
    expect(detail.data.payments[0]).toMatchObject({ state: '已支付', records: [expect.stringMatching(/^收款 /)] })
    expect((await finance.call('order_detail', { code: 'NOPE' })).msg).toBe('订单不存在')
  })

  it('takes goods on sale down with a reason the seller reads, and only those on sale or off sale', async () => {
    const reviewer = await signedInOperator(t.server, 'reviewer')
    const found = await reviewer.call('goods_search', { shop: '13800000003' })
    expect(found.code, found.msg).toBe(200)
    // The search by the seller's phone returns goods in other states as well, hence the pick by
    // status.
    const onSale = found.data.items.find((g: { status: number }) => g.status === GoodsStatus.onSale)
    expect(onSale).toBeTruthy()
    const byTitle = await reviewer.call('goods_search', { q: onSale.title })
    expect(byTitle.data.items.map((g: { id: number }) => g.id)).toContain(onSale.id)

    expect((await reviewer.call('goods_take_down', { id: onSale.id, reason: '' })).msg).toBe('请填写下架原因')
    expect((await reviewer.call('goods_take_down', { id: onSale.id, reason: '图片与实物不符' })).code).toBe(200)
    // The first take-down moved the goods to failed, so they are neither on sale nor off sale any
    // more.
    expect((await reviewer.call('goods_take_down', { id: onSale.id, reason: '再次' })).msg).toBe('只有在售或已下架的商品可以强制下架')

    // Gone from the app at once; the seller reads why under "审核失败" and in a system message.
    expect((await t.server.call('good_info', { id: onSale.id })).code).toBe(400)
    const seller = await userOf('13800000003')
    const token = await openSession(db(), seller.id)
    const failed = await t.server.call('my_good', { curr: 1 }, token)
    expect(failed.data.find((g: { id: number }) => g.id === onSale.id)).toMatchObject({ status: GoodsStatus.failed, refusal: '平台下架：图片与实物不符' })
    // The seller may have earlier messages, so the newest is taken by descending id.
    const message = await db().selectFrom('messages').select(['title', 'body']).where('user_id', '=', seller.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(message).toMatchObject({ title: '商品已被平台下架', body: expect.stringContaining('图片与实物不符') })
    // One entry from three attempts. The states are stored as JSON text and compared as strings,
    // so key order and spacing count.
    expect(await trail(`goods ${onSale.id}`)).toEqual([
      { operator: reviewer.login, action: 'goods.take_down', reason: '图片与实物不符', before: JSON.stringify({ status: GoodsStatus.onSale }), after: JSON.stringify({ status: GoodsStatus.failed }) },
    ])
  })

  it('freezes, unfreezes and takes goods down on the command line too, as the system account', async () => {
    // Collects the output of all the runs in this test. The freeze without a reason throws and
    // must print nothing, which is why exactly three lines are expected at the end.
    const lines: string[] = []
    const run = (...argv: string[]) => runOperator(db(), argv, (line) => lines.push(line), t.server.app.config)
    const verified = await userOf('13800000004')
    await run('freeze-user', '13800000004', '--reason', '核实身份中')
    expect((await t.server.call('login', { username: '13800000004', password: DEMO_PASSWORD })).msg).toBe(FROZEN)
    // Frozen by phone above and unfrozen by id here, so both ways of naming a user are exercised.
    await run('unfreeze-user', String(verified.id))
    await expect(run('freeze-user', '13800000004')).rejects.toThrow('请填写冻结原因')
    const goods = await db().selectFrom('goods').select('id').where('status', '=', GoodsStatus.onSale).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await run('take-down-goods', String(goods.id), '--reason', '重复发布')
    expect(lines).toEqual([expect.stringMatching(/^froze user /), expect.stringMatching(/^unfroze user /), expect.stringMatching(/^took goods \d+ down/)])
    // The role filter leaves out freezes made by console operators, and the action list leaves out
    // other system entries such as operator.add.
    const entries = await db().selectFrom('audit_entries').select(['action', 'role', 'reason']).where('role', '=', 'system').where('action', 'in', ['user.freeze', 'user.unfreeze', 'goods.take_down']).orderBy('id').execute()
    expect(entries).toEqual([
      { action: 'user.freeze', role: 'system', reason: '核实身份中' },
      { action: 'user.unfreeze', role: 'system', reason: '' },
      { action: 'goods.take_down', role: 'system', reason: '重复发布' },
    ])
  })
})
