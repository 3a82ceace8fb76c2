/*
 * Drives the review queues from both ends: helpers create pending work, an operator settles it on
 * a console page, and the phone app or the API is asked what the user now sees. Most decisions run
 * through one shared function that presses a row's button, fills the dialog's field if there is
 * one and confirms. The tests with two outcomes create two items first, so approval and refusal
 * are checked in the same queue. A last test checks that a reviewer is kept out of the finance
 * queues. The contexts opened on the way are gathered in one array and closed at the end.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { appliedPerson, consoleCall, consoleSession, desk, membershipInvoiceRequested, publishedDemand, transferUnderReview, withdrawalApplied } from './console'
import { logInAs } from './fixtures'
import { api, baseUrl, loginInStore, phone, screenshot, useBrowser } from './helpers'

// Each queue of the console at 1280×800: approving and refusing there, and
// the outcome as the phone app shows it to the user it concerns.

const chrome = useBrowser()
const contexts: { close(): Promise<void> }[] = []
// Runs once, after the last test, and closes the contexts one after another. Until then the
// earlier tests' pages stay open.
afterAll(async () => {
  for (const c of contexts) await c.close()
})

/**
 * The cookie goes in before goto, so the first request is already logged in. The path is taken
 * relative to /admin/ and may carry a query, as in onboarding?group=1. The session is returned
 * too, for tests that call the server directly with its cookie.
 */
async function consoleAs(role: 'reviewer' | 'finance' | 'admin', path: string) {
  const session = await consoleSession(role)
  const opened = await desk(chrome.browser)
  contexts.push(opened.context)
  await opened.context.addCookies([session.browserCookie])
  await opened.page.goto(`${baseUrl()}/admin/${path}`)
  return { ...opened, session }
}

async function phoneOf(account: { token: string; user?: object }, path: string) {
  const opened = await phone(chrome.browser)
  contexts.push(opened.context)
  // Helpers hand accounts over in two shapes: with a separate user object, or flat with the user's
  // fields beside the token. The flat one is passed whole as the user.
  await loginInStore(opened.context, account.token, account.user ?? account)
  await opened.page.goto(`${baseUrl()}${path}`)
  return opened.page
}

const row = (page: Page, text: string) => page.locator('tr', { hasText: text })

/** a decision from a row's button through the confirm dialog; a refusal with its reason */
async function decide(page: Page, button: string, dialog: string, reason?: { label: string; text: string }) {
  // exact matters because the names end in ids: without it, a button for item 1 would also match
  // the one for item 12.
  await page.getByRole('button', { name: button, exact: true }).click()
  const ask = page.getByRole('dialog', { name: dialog })
  if (reason) await ask.getByLabel(reason.label).fill(reason.text)
  // The confirm button's name depends on the dialog. With a reason it is 拒绝, except in the invoice
  // dialog, where the field holds the invoice number and the button is 确定. For example, the dialog
  // 开具发票 with a number filled in presses 确定, while 拒绝提现 with a reason presses 拒绝. Without a
  // reason, the pattern covers the different approval labels, and last() settles for the final
  // match if several buttons fit.
  await ask.getByRole('button', { name: reason ? (dialog.includes('发票') ? '确定' : '拒绝') : /通过|标记已退款|确定/ }).last().click()
  // Waiting for the dialog to leave the page keeps the next decision from finding this one still
  // open.
  await ask.waitFor({ state: 'detached' })
}

/**
 * Several messages may carry the same title, so the first match is enough. It fails by timeout if
 * none appears.
 */
const systemMessage = (page: Page, title: string) => page.locator('[data-test="message"]', { hasText: title }).first().waitFor()

describe('the console queues', () => {
  it('入驻审核: a number shown on 显示, one application approved and one refused, as the applicants see it', async () => {
    // The awaits inside the array run in order, so the two applications are made one after the
    // other.
    const [approved, refused] = [await appliedPerson(), await appliedPerson()]
    const { page } = await consoleAs('reviewer', 'onboarding?group=1')
    const approvedRow = row(page, approved.phone)
    await approvedRow.getByText('110***********002X').waitFor()
    // The row is found by phone, not by the ID number, so the locator still matches after the
    // masked digits have been replaced by the full ones.
    await approvedRow.getByRole('button', { name: `显示 ${approved.phone} 的身份证号` }).click()
    await approvedRow.getByText('11010519491231002X').waitFor()
    await approvedRow.getByRole('button', { name: '查看身份证人像面大图' }).click()
    const picture = page.getByRole('dialog', { name: '身份证人像面' })
    // The dialog can be on screen before its image has loaded. naturalWidth stays 0 until the
    // browser has the picture's dimensions, and for one that fails to load, so this also proves
    // that the picture can be displayed.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[role="dialog"] img')].some((img) => img.naturalWidth > 0))
    await screenshot(page, 'console-onboarding-picture')
    await picture.getByRole('button', { name: '关闭' }).click()
    await screenshot(page, 'console-onboarding')
    await decide(page, `通过 ${approved.phone} 的入驻申请`, '通过入驻审核')
    await decide(page, `拒绝 ${refused.phone} 的入驻申请`, '拒绝入驻申请', { label: '拒绝原因（必填）', text: '身份证照片不清晰' })
    await row(page, refused.phone).waitFor({ state: 'detached' })

    // The two outcomes are read in different places: the approved applicant's own application
    // page, and the refused one's messages, which must contain the reason typed in the console.
    const mine = await phoneOf(approved, '/pages/my_join/my_join')
    await mine.locator('[data-test="sgs-banner"]', { hasText: '入驻成功' }).waitFor()
    const theirs = await phoneOf(refused, '/pages/msg_inform/msg_inform')
    await theirs.locator('[data-test="message"]', { hasText: '身份证照片不清晰' }).waitFor()
  })

  it('需求审核: an approved demand shows in the hall, a refused one under 审核失败 with its reason', async () => {
    const approved = await publishedDemand(`控制台通过的需求 ${Date.now()}`)
    const refused = await publishedDemand(`控制台拒绝的需求 ${Date.now()}`)
    const { page } = await consoleAs('reviewer', 'demand-review')
    await page.getByRole('button', { name: `查看 需求 ${approved.id}` }).click()
    await page.getByRole('dialog', { name: /^需求审核：/ }).getByText('3mm 304不锈钢板').waitFor()
    await screenshot(page, 'console-demand-drawer')
    // This approval starts from the drawer, so decide, which begins with a button on the page
    // itself, is used only for the refusal below.
    await page.getByRole('dialog', { name: /^需求审核：/ }).getByRole('button', { name: '通过', exact: true }).click()
    await page.getByRole('dialog', { name: '通过需求' }).getByRole('button', { name: '通过' }).click()
    await row(page, `编号 ${approved.id}`).waitFor({ state: 'detached' })
    await decide(page, `拒绝 需求 ${refused.id}`, '拒绝需求', { label: '拒绝原因（必填）', text: '图纸缺少尺寸' })

    const hall = await phoneOf(approved.member, `/pages/apply_info/apply_info?id=${approved.id}`)
    await hall.locator('[data-test="pane-details"]').waitFor()
    const own = await api<{ id: number; status: number; refusal?: string }[]>('user/apply', { curr: 1 }, approved.member.token)
    // The refused demand is looked up in the list fetched with the approved one's token, so both
    // have to belong to the same member. If it is absent, find gives undefined and the match fails
    // as well.
    expect(own.data.find((d) => d.id === refused.id)).toMatchObject({ status: 3 })
    const messages = await phoneOf(refused.member, '/pages/msg_inform/msg_inform')
    await messages.locator('[data-test="message"]', { hasText: '图纸缺少尺寸' }).waitFor()
  })

  it('线下转账: the screenshot approved pays the order, a refused one tells the buyer why', async () => {
    // One buyer owns both transfers, so a single account can show the paid order and the refusal
    // message.
    const buyer = await logInAs('member')
    const [approved, refused] = [await transferUnderReview(buyer.token), await transferUnderReview(buyer.token)]
    const { page } = await consoleAs('finance', 'offline')
    await row(page, approved.order).getByRole('button', { name: /^查看转账截图大图$/ }).waitFor()
    await screenshot(page, 'console-offline')
    // Each transfer has two identifiers: the payment's code names the buttons here, while the
    // order's code finds the row and opens the order page.
    await decide(page, `通过 支付单 ${approved.code}`, '确认到账')
    await decide(page, `拒绝 支付单 ${refused.code}`, '拒绝转账凭证', { label: '拒绝原因（必填）', text: '转账截图上看不到收款账户' })

    const order = await phoneOf(buyer, `/pages/my_order_info/my_order_info?code=${approved.order}`)
    await order.locator('[data-test="stage"]', { hasText: '待自提' }).waitFor()
    const messages = await phoneOf(buyer, '/pages/msg_order/msg_order')
    await messages.locator('[data-test="message"]', { hasText: '转账截图上看不到收款账户' }).waitFor()
  })

  it('提现审核: an approved withdrawal is paid out once, a refused one goes back to the balance', async () => {
    const [paid, refused] = [await withdrawalApplied(30), await withdrawalApplied(20)]
    const { page } = await consoleAs('finance', 'withdrawals?sort=applied')
    const listed = (await consoleCall<{ items: { id: number; phone: string }[] }>('withdrawal_list', { size: 100 }, (await consoleSession('finance')).cookie)).data.items
    // The helper returns the applicant's phone but the buttons are named by withdrawal id, so this
    // maps one to the other. It relies on both being among the 100 entries requested; a phone not
    // listed would give undefined in the button's name.
    const ids = Object.fromEntries(listed.map((w) => [w.phone, w.id]))
    await decide(page, `通过 提现 ${ids[paid.phone]}`, '通过提现')
    // Waits for the payout to be reported before the next withdrawal is decided.
    await page.getByText('已转账到支付宝').waitFor()
    await decide(page, `拒绝 提现 ${ids[refused.phone]}`, '拒绝提现', { label: '拒绝原因（必填）', text: '支付宝账号与姓名不符' })

    await systemMessage(await phoneOf(paid, '/pages/msg_inform/msg_inform'), '提现已到账')
    await systemMessage(await phoneOf(refused, '/pages/msg_inform/msg_inform'), '提现未通过审核')
    // The whole sum is back: 20 was applied for and refused, and the balance reads 20.00 as a
    // string with two decimals.
    expect((await api<{ price: string }>('index/my', {}, refused.token)).data.price).toBe('20.00')
  })

  it('退款处理 and 发票开具: a bank transfer marked paid back, an invoice issued with its number', async () => {
    const buyer = await logInAs('member')
    const seller = await logInAs('seller')
    const paidOrder = await transferUnderReview(buyer.token)
    const finance = await consoleSession('finance')
    // The steps down to the seller's agreement build on each other: the transfer must be accepted
    // before the buyer can ask for a return, and the refund row is expected only once the seller
    // has agreed. Each reply is checked, so a failed preparation shows here and not as a missing
    // row.
    expect((await consoleCall('offline_approve', { id: paidOrder.code }, finance.cookie)).code).toBe(200)
    const asked = await api('return/add', { code: paidOrder.order, type: 2, title: 1, name: '商品瑕疵', msg: '买错了规格' }, buyer.token)
    // The second argument makes a failure print the server's own message.
    expect(asked.code, asked.msg).toBe(200)
    const agreed = await api('return/agree', { code: paidOrder.order }, seller.token)
    expect(agreed.code, agreed.msg).toBe(200)

    const { page } = await consoleAs('finance', 'refunds')
    await row(page, paidOrder.order).waitFor()
    await screenshot(page, 'console-refunds')
    await row(page, paidOrder.order).getByRole('button', { name: /^标记已退款/ }).click()
    const ask = page.getByRole('dialog', { name: '标记已退款' })
    await ask.getByLabel('备注').fill('网银回单 2027-01-03')
    await ask.getByRole('button', { name: '标记已退款' }).click()
    await row(page, paidOrder.order).waitFor({ state: 'detached' })
    await (await phoneOf(buyer, '/pages/msg_order/msg_order')).locator('[data-test="message"]', { hasText: '退款已汇出' }).first().waitFor()

    // An invoice of its own: the seeded ones are what other tests open.
    const holder = await membershipInvoiceRequested()
    const invoices = await consoleCall<{ items: { id: number; phone: string }[] }>('invoice_list', { size: 100 }, finance.cookie)
    // The non-null assertion only satisfies the compiler. If the holder's invoice is not in the
    // list, the read of invoice.phone below throws.
    const invoice = invoices.data.items.find((i) => i.phone === holder.phone)!
    await page.getByRole('link', { name: /发票开具/ }).click()
    await row(page, `${invoice.phone}`).first().waitFor()
    // The reason argument carries the invoice number here. It is built from the id, so for id 12
    // it is 044012 and the holder's message must contain 发票编号044012.
    await decide(page, `开具 发票 ${invoice.id}`, '开具发票', { label: '发票号码（必填）', text: `0440${invoice.id}` })
    await (await phoneOf(holder, '/pages/msg_inform/msg_inform')).locator('[data-test="message"]', { hasText: `发票编号0440${invoice.id}` }).waitFor()
  })

  it('keeps a reviewer out of the finance queues, in the menu and at the server', async () => {
    const { page, session } = await consoleAs('reviewer', 'onboarding')
    const menu = page.getByRole('navigation', { name: '主菜单' })
    // count() does not wait, so a menu not yet drawn would also give zero. Waiting for a link the
    // reviewer does have makes the zeros below meaningful.
    await menu.getByRole('link', { name: /入驻审核/ }).waitFor()
    for (const entry of ['线下转账', '提现审核', '退款处理', '发票开具']) expect(await menu.getByRole('link', { name: new RegExp(entry) }).count(), entry).toBe(0)
    for (const path of ['offline', 'withdrawals', 'refunds', 'invoices']) {
      await page.goto(`${baseUrl()}/admin/${path}`)
      await page.getByRole('heading', { name: '403 没有权限' }).waitFor()
    }
    // Hiding the links is not enough, so the operations are called directly. The arguments are
    // empty because the role has to be refused whatever is sent.
    for (const op of ['offline_list', 'withdrawal_approve', 'refund_mark', 'invoice_issue'] as const) expect((await consoleCall(op, {}, session.cookie)).status, op).toBe(403)
  })
})
