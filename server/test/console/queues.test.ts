/*
 * Runs the console's review queues, for goods, onboarding, shop closings and withdrawals, and the
 * audit trail on a server prepared for selling. Helpers from other test folders create the
 * sellers, goods, applicants and balances; an operator then decides through the console, and in
 * places the command line decides a twin case or tries one already settled. The results are read
 * back from the tables, the owner's messages and the audit entries. A second group checks that
 * audit entries cannot be altered and can be searched.
 */
import { consoleCatalogue, mayUse, type ConsoleOperationName, type OperatorRole } from '@kestrova/contract/console'
import { describe, expect, it } from 'vitest'
import { isSignedFor } from '../../src/areas/uploads/store'
import { GoodsStatus, ShopStatus } from '../../src/db/states'
import { runOperator } from '../../src/operator'
import { dialects } from '../helpers'
import { applied } from '../onboarding/fixtures'
import { balanceOf } from '../orders/fixture'
import { published, seller, topUp, useSellingServer } from '../shops/fixtures'
import { consoleCall, signedInOperator } from './fixtures'

// The queues of the console against the same domain functions the command
// line calls: the same effects, refusals and audit entries, each queue for
// the roles that may use it only.

describe.each(dialects)('the console queues (%s)', (dialect) => {
  const holder = useSellingServer(dialect)
  const server = () => holder.server
  const db = () => holder.server.database.db
  // Hands the running server's config and services to the command, so it works on the same state
  // as the console calls and can be compared with them.
  const run = async (...argv: string[]) => {
    const lines: string[] = []
    await runOperator(db(), argv, (line) => lines.push(line), server().app.config, server().app.services)
    return lines
  }
  const entries = (target: string) =>
    db().selectFrom('audit_entries').select(['operator', 'role', 'action', 'target', 'target_label', 'before', 'after', 'reason']).where('target', '=', target).orderBy('id').execute()
  const messagesOf = (userId: number) => db().selectFrom('messages').select(['title', 'body']).where('user_id', '=', userId).orderBy('id').execute()

  it.each<OperatorRole>(['reviewer', 'finance', 'admin'])('answers 403 to a %s for every operation of an area its role may not use', async (role) => {
    const operator = await signedInOperator(server(), role)
    // Operations open to the public or to any operator are left out, as they do not depend on a
    // role's area.
    const guarded = (Object.keys(consoleCatalogue) as ConsoleOperationName[]).filter((op) => !['public', 'operator'].includes(consoleCatalogue[op].access))
    // Calls with an empty body and keeps only whether the answer was 403. An allowed operation may
    // well answer 400 for missing fields and still counts as let in, so the role has to be checked
    // before the fields.
    const answers = await Promise.all(guarded.map(async (op) => [op, (await operator.call(op, {})).status === 403] as const))
    // The expectation comes from the catalogue and mayUse, so a new operation is covered without
    // touching this test. Comparing objects keyed by operation makes a failure name the one at
    // fault.
    expect(Object.fromEntries(answers)).toEqual(Object.fromEntries(guarded.map((op) => [op, !mayUse(role, consoleCatalogue[op].access)])))
  })

  it('decides goods as the command line does: the same effect, refusal and audit entry', async () => {
    const user = await seller(server())
    // The titles differ only in their first three characters, which the message comparison below
    // makes use of.
    const [byConsole, byCommand] = [await published(server(), user, { title: '控制台审核的钢材' }), await published(server(), user, { title: '命令行审核的钢材' })]
    const reviewer = await signedInOperator(server(), 'reviewer')
    // The goods made last comes first, since 命 (U+547D) sorts before 控 (U+63A7); creation order
    // would give the reverse. Comparing the whole list also means no other goods may be waiting
    // here.
    expect((await reviewer.call('goods_review_list', { sort: 'title', order: 'asc' })).data.items.map((g: { id: number }) => g.id)).toEqual([byCommand, byConsole])

    // No reason, no refusal, and nothing changes.
    expect(await reviewer.call('goods_review_refuse', { id: byConsole, reason: '  ' })).toMatchObject({ status: 400, msg: '请填写拒绝原因' })
    // A reason of two spaces counts as none, and the goods must still be waiting, as the real
    // refusal follows.
    expect((await db().selectFrom('goods').select('status').where('id', '=', byConsole).executeTakeFirstOrThrow()).status).toBe(GoodsStatus.review)

    expect((await reviewer.call('goods_review_refuse', { id: byConsole, reason: '请补充实物照片' })).code).toBe(200)
    await run('refuse-goods', String(byCommand), '--reason', '请补充实物照片')
    const [consoleEntry] = await entries(`goods ${byConsole}`)
    const [commandEntry] = await entries(`goods ${byCommand}`)
    expect(consoleEntry).toMatchObject({ operator: reviewer.login, role: 'reviewer', action: 'goods.refuse', reason: '请补充实物照片', before: '{"status":0}', after: '{"status":1}' })
    // Blanks the four fields that differ by nature, who acted and on what. Action, reason, before
    // and after must then be equal.
    expect({ ...commandEntry, operator: '', role: '', target: '', target_label: '' }).toEqual({ ...consoleEntry, operator: '', role: '', target: '', target_label: '' })
    expect(commandEntry!.role).toBe('system')
    // Relies on the order of the two refusals above: the console's message was written first, the
    // command's second.
    const [first, second] = (await messagesOf(user.id)).slice(-2)
    // Swapping the word in the title, 控制台审核的钢材 to 命令行审核的钢材, must leave no other difference between
    // the messages.
    expect(first!.body.replace('控制台', '命令行')).toBe(second!.body)

    // The same refusal both ways once decided.
    const again = await reviewer.call('goods_review_approve', { id: byConsole })
    await expect(run('approve-goods', String(byConsole))).rejects.toThrow(again.msg)
    // toThrow with a string only looks for it inside the error, so the exact text is fixed here as
    // well.
    expect(again).toMatchObject({ status: 400, msg: `商品${byConsole}不在待审核状态` })
  })

  it('shows onboarding identity numbers masked, in full on request with an entry in the trail, and pictures through short-lived addresses', async () => {
    const person = await applied(server(), 1)
    const reviewer = await signedInOperator(server(), 'reviewer')
    const list = await reviewer.call('onboarding_list', { group: 1, size: 100 })
    const row = list.data.items.find((r: { userId: number }) => r.userId === person.id)
    // Of the 18 characters the first three and the last four stay and the eleven between are
    // starred. The two pictures are the whole list, because array lengths are compared.
    expect(row).toMatchObject({ identity: '110***********002X', pictures: [{ label: '身份证人像面' }, { label: '身份证国徽面' }] })
    // Searches the whole answer as text, so that the full number cannot slip out through some
    // other field.
    expect(JSON.stringify(list.data)).not.toContain('11010519491231002X')
    const picture = new URL(row.pictures[0].url)
    // The expires parameter is in unix seconds and may lie at most 600 seconds, ten minutes,
    // ahead.
    expect(Number(picture.searchParams.get('expires')) - Date.now() / 1000).toBeLessThanOrEqual(600)
    // The signature covers the path below /uploads/, so that prefix is taken off before checking.
    expect(isSignedFor(server().app.config, picture.pathname.replace('/uploads/', ''), Object.fromEntries(picture.searchParams))).toBe(true)

    expect((await reviewer.call('onboarding_identity', { applicationId: row.applicationId })).data).toEqual({ identity: '11010519491231002X' })
    // Exactly one entry: showing the masked list earlier left none under this application.
    expect(await entries(`application ${row.applicationId}`)).toEqual([expect.objectContaining({ operator: reviewer.login, action: 'onboarding.identity' })])
    expect((await reviewer.call('onboarding_list', { group: 2, size: 100 })).data.items.map((r: { userId: number }) => r.userId)).not.toContain(person.id)

    expect((await reviewer.call('onboarding_approve', { id: row.applicationId })).code).toBe(200)
    expect((await server().call('my', {}, person.token)).data).toMatchObject({ join_status: 2, group: 1 })
    // The decision is filed under the user, while the look at the identity number is filed under
    // the application, so a search by one target does not find the other.
    expect(await entries(`user ${person.id}`)).toEqual([expect.objectContaining({ action: 'onboarding.approve', after: '{"join_status":2,"join_group":1}' })])
    expect((await reviewer.call('onboarding_refuse', { id: row.applicationId, reason: '晚了' })).msg).toBe('该入驻申请不在待审核状态')
  })

  it('closes a shop or keeps it open at the owner request, and the owner hears which', async () => {
    const reviewer = await signedInOperator(server(), 'reviewer')
    // Two owners, because deciding a request settles it: one shop is needed for each outcome.
    const [kept, closed] = [await seller(server()), await seller(server())]
    for (const owner of [kept, closed]) expect((await server().call('my_shop_del', {}, owner.token)).code).toBe(200)
    const waiting = (await reviewer.call('shop_closing_list', { size: 100 })).data.items.map((r: { userId: number }) => r.userId)
    // Other requests may be waiting too, so only the presence of these two is checked.
    expect(waiting).toEqual(expect.arrayContaining([kept.id, closed.id]))

    expect((await reviewer.call('shop_closing_refuse', { id: kept.id, reason: '请先处理完客户投诉' })).code).toBe(200)
    // A refused request puts the shop back to open, which is also why the command at the end finds
    // nothing waiting.
    expect((await db().selectFrom('shops').select('status').where('user_id', '=', kept.id).executeTakeFirstOrThrow()).status).toBe(ShopStatus.open)
    expect((await messagesOf(kept.id)).at(-1)).toEqual({ title: '退店申请未通过', body: '您的店铺“苏州恒丰金属回收”的退店申请未通过，原因：请先处理完客户投诉' })

    expect((await reviewer.call('shop_closing_approve', { id: closed.id })).code).toBe(200)
    // The shop's row stays after closing, with its status set to none and no deposit left on it.
    expect((await db().selectFrom('shops').select(['status', 'deposit_cents']).where('user_id', '=', closed.id).executeTakeFirstOrThrow())).toEqual({ status: ShopStatus.none, deposit_cents: 0 })
    expect((await messagesOf(closed.id)).at(-1)?.title).toBe('店铺已关闭')
    // The command line may refuse only what still waits.
    await expect(run('refuse-shop-closing', kept.phone, '--reason', '再议')).rejects.toThrow('该店铺没有待处理的退店申请')
  })

  it('pays a withdrawal out once however often it is approved, and gives a refused one back to the balance', async () => {
    const finance = await signedInOperator(server(), 'finance')
    const user = await seller(server())
    await topUp(server(), user.id, 300_00)
    // Prices are sent in yuan as text while the top-up above is in cents: 300_00 is 300.00 yuan.
    for (const price of ['100', '50']) expect((await server().call('price_apply', { type: 'alipay', price, name: 'lina@example.com', realname: '李娜' }, user.token)).code).toBe(200)
    // Descending amounts put 100.00 before 50.00, which the destructuring depends on. The phone
    // filter leaves out withdrawals of other users.
    const [paid, refused] = (await finance.call('withdrawal_list', { sort: 'amount', order: 'desc', size: 100 })).data.items.filter((w: { phone: string }) => w.phone === user.phone)
    expect([paid.amount, refused.amount]).toEqual(['100.00', '50.00'])

    expect((await finance.call('withdrawal_approve', { id: paid.id })).data).toEqual({ outcome: 'paid', reason: '' })
    expect(await finance.call('withdrawal_approve', { id: paid.id })).toMatchObject({ status: 400, msg: `提现申请${paid.id}不在待审核状态` })
    // A single transfer of this amount to this name: the second approval was refused without
    // sending money again.
    expect(await db().selectFrom('payment_transfers').select('amount_cents').where('amount_cents', '=', 100_00).where('name', '=', '李娜').execute()).toHaveLength(1)

    expect((await finance.call('withdrawal_refuse', { id: refused.id, reason: '支付宝账号与姓名不符' })).code).toBe(200)
    // 300.00 less the two requests leaves 150.00, and the refused 50.00 comes back: 200.00, or
    // 200_00 cents. The paid 100.00 stays out.
    expect(await balanceOf(server(), user.id)).toBe(200_00)
    expect((await entries(`withdrawal ${refused.id}`)).map((e) => [e.action, e.reason])).toEqual([['withdrawal.refuse', '支付宝账号与姓名不符']])
  })
})

describe.each(dialects)('the audit trail (%s)', (dialect) => {
  const holder = useSellingServer(dialect)
  const db = () => holder.server.database.db

  it('keeps every entry as it was written: the database refuses to change or delete one', async () => {
    const admin = await signedInOperator(holder.server, 'admin')
    // Signing in has already written entries under this new admin's login, so there is one to try
    // to change.
    const [entry] = await db().selectFrom('audit_entries').select('id').where('operator', '=', admin.login).execute()
    // The statement goes straight to the table, past the application's code, so the refusal has to
    // come from the database, with the same wording in each dialect.
    await expect(db().updateTable('audit_entries').set({ reason: 'rewritten' }).where('id', '=', entry!.id).execute()).rejects.toThrow(/never changed or deleted/)
    await expect(db().deleteFrom('audit_entries').where('id', '=', entry!.id).execute()).rejects.toThrow(/never changed or deleted/)
    // The row is still there with the empty reason it was written with, so neither statement took
    // effect.
    expect(await db().selectFrom('audit_entries').select('reason').where('id', '=', entry!.id).executeTakeFirst()).toEqual({ reason: '' })
  })

  it('is searched by operator, action, target and dates', async () => {
    const admin = await signedInOperator(holder.server, 'admin')
    const user = await seller(holder.server)
    const goodsId = await published(holder.server, user, { title: '可搜索的废钢' })
    const reviewer = await signedInOperator(holder.server, 'reviewer')
    await reviewer.call('goods_review_approve', { id: goodsId })
    // The calendar day at UTC+8: eight hours are added and the UTC date is read off. At 17:00 UTC
    // on 1 March this gives 2 March.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    const search = async (filters: object) => (await admin.call('audit_list', { size: 100, ...filters })).data
    const found = (await search({ operator: reviewer.login })).items.map((e: { action: string }) => e.action)
    // Newest first. The operator.add entry is missing because the command line made it, not the
    // reviewer.
    expect(found).toEqual(['goods.approve', 'session.password', 'session.login'])
    // Three ways to find the same entry: the target as stored, the form with the Chinese word, and
    // the title of the goods.
    for (const target of [`goods ${goodsId}`, `商品 ${goodsId}`, '可搜索的废钢']) {
      expect((await search({ target })).items, target).toEqual([expect.objectContaining({ action: 'goods.approve', operator: reviewer.login, role: '审核员', actionName: '商品审核通过' })])
    }
    // The same day at both ends must still find today's entry, so the closing date includes its
    // whole day.
    expect((await search({ action: 'goods.approve', from: today, to: today })).items.map((e: { target: string }) => e.target)).toContain(`goods ${goodsId}`)
    expect((await search({ action: 'goods.approve', to: '2000-01-01' })).total).toBe(0)
    // A month that does not exist, a well-formed date that no calendar has and that a JavaScript
    // Date could roll over into March, and the wrong separator.
    for (const day of ['2026-13-45', '2026-02-30', '2026/01/01']) {
      expect(await consoleCall(holder.server, 'audit_list', { from: day }, { cookie: admin.cookie }), day).toMatchObject({ status: 400, msg: '日期格式错误' })
    }
  })
})
