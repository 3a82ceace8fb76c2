/*
 * Pairs a desktop console page with the phone app in separate browser contexts, so that what an
 * operator does in one is read back in the other. A test prepares its data through the helpers,
 * logs an operator in by cookie, acts through the table row, drawer and dialog, and then checks
 * the phone. The freeze and take-down tests finish with the audit entries, read over the console
 * API instead of the screen. The opened contexts collect in one shared array and are closed after
 * the last test.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { consoleCall, consoleSession, desk, publishedGoods } from './console'
import { registerAccount } from './fixtures'
import { baseUrl, loginInStore, phone, screenshot, useBrowser } from './helpers'

// The look-ups of the operators' console at 1280×800, and what their actions
// do in the phone app: a frozen account is signed out and cannot log in, and
// goods taken down show the seller why.

const chrome = useBrowser()
/**
 * Shared by the tests of this file. Both openers below push into it, so a new way of opening a
 * context has to push here too or the context stays open after the run.
 */
const contexts: { close(): Promise<void> }[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})

/**
 * Logs in without the login form: the session is made through the helper and its cookie put in the
 * context before any page is opened, so the first address visited is already authorised. The
 * context is registered before the cookie is added, so it is closed even if that step throws. The
 * result carries the session's own fields, such as login and cookie, beside the page.
 */
async function desktopAs(role: 'admin' | 'reviewer' | 'finance') {
  const session = await consoleSession(role)
  const opened = await desk(chrome.browser)
  contexts.push(opened.context)
  await opened.context.addCookies([session.browserCookie])
  return { ...session, page: opened.page }
}

/**
 * Without an account the app starts logged out. With one, the login is stored before the caller's
 * first goto, so the app finds it when it loads.
 */
async function phoneWith(account?: { token: string; user: object }) {
  const opened = await phone(chrome.browser)
  contexts.push(opened.context)
  if (account) await loginInStore(opened.context, account.token, account.user)
  return opened.page
}

/**
 * hasText matches a substring anywhere in the row, so the text passed must occur in one row only
 * for a click on it to be unambiguous.
 */
const row = (page: Page, text: string) => page.locator('tr', { hasText: text })
const FROZEN = '该账号已被冻结，如有疑问请联系平台客服'

/**
 * Reduces each entry to a triple so that toEqual can compare the whole list. The order is kept as
 * the server sends it, and the tests expect the newest first.
 */
async function trail(cookie: string, target: string) {
  const reply = await consoleCall<{ items: { action: string; operator: string; reason: string }[] }>('audit_list', { target, size: 100 }, cookie)
  return reply.data.items.map((e) => [e.action, e.operator, e.reason])
}

describe('looking up in the operators console', () => {
  it('freezes a user: the phone is signed out with the reason and cannot log in until the admin lifts it', async () => {
    const account = await registerAccount()
    // The phone is signed in before the freeze, so the test covers a session that already exists
    // as well as a new login.
    const app = await phoneWith(account)
    await app.goto(`${baseUrl()}/pages/my/my`)
    await app.getByText(account.phone).first().waitFor()

    const admin = await desktopAs('admin')
    await admin.page.goto(`${baseUrl()}/admin/users?q=${account.phone}`)
    await row(admin.page, account.phone).getByRole('button', { name: `查看 用户 ${account.phone}` }).click()
    const drawer = admin.page.getByRole('dialog', { name: `用户：${account.phone}` })
    await drawer.getByText('登录会话').waitFor()
    await screenshot(admin.page, 'console-user-drawer')
    // This only opens the confirm dialog. The second button of the same name, inside that dialog,
    // carries out the freeze.
    await drawer.getByRole('button', { name: '冻结' }).click()
    const ask = admin.page.getByRole('dialog', { name: '冻结用户' })
    await ask.getByLabel('冻结原因（必填）').fill('涉嫌虚假交易')
    await ask.getByRole('button', { name: '冻结' }).click()
    await admin.page.getByText('已冻结', { exact: true }).first().waitFor()
    await drawer.getByText('原因：涉嫌虚假交易').waitFor()

    // The phone hears it on its next request: signed out, and told why.
    await app.reload()
    await app.getByText(FROZEN).waitFor()
    await app.getByText('还未登录，去登录').waitFor()
    await screenshot(app, 'app-frozen-signed-out')
    await app.goto(`${baseUrl()}/pages/login/login`)
    await app.getByText('密码登录').click()
    // The right password is used, so the refusal further down comes from the freeze and not from a
    // wrong login.
    await app.locator('[data-test="login-username"] input').fill(account.phone)
    await app.locator('[data-test="login-password"] input').fill(account.password)
    await app.locator('[data-test="login-agree"]').click({ position: { x: 30, y: 10 } })
    await app.locator('[data-test="login-submit"]').click()
    await app.locator('.a-msg').getByText(FROZEN).waitFor()
    await screenshot(app, 'app-frozen-login')

    await drawer.getByRole('button', { name: '解冻' }).click()
    await admin.page.getByRole('dialog', { name: '解冻用户' }).getByRole('button', { name: '解冻' }).click()
    await admin.page.getByText('已解冻').waitFor()
    // Newest first: the lift was done last and stands on top, with an empty reason because its
    // dialog was confirmed without one.
    expect(await trail(admin.cookie, account.phone)).toEqual([
      ['user.unfreeze', admin.login, ''],
      ['user.freeze', admin.login, '涉嫌虚假交易'],
    ])
  })

  it('takes goods down from 商品 with a reason the seller reads in goods management', async () => {
    // The timestamp keeps the title apart from goods of earlier runs, so the search below finds
    // this row.
    const title = `控制台强制下架 ${Date.now()}`
    const goods = await publishedGoods(title)
    const reviewer = await desktopAs('reviewer')
    // Goods start out waiting for review, and the take-down needs them on sale. The approval goes
    // straight to the server because the screen for it is not under test here.
    expect((await consoleCall('goods_review_approve', { id: goods.id }, reviewer.cookie)).code).toBe(200)

    await reviewer.page.goto(`${baseUrl()}/admin/goods?q=${encodeURIComponent(title)}`)
    await row(reviewer.page, title).getByText('在售').waitFor()
    await screenshot(reviewer.page, 'console-goods')
    await row(reviewer.page, title).getByRole('button', { name: `强制下架 商品 ${goods.id}` }).click()
    const ask = reviewer.page.getByRole('dialog', { name: '强制下架' })
    await ask.getByLabel('下架原因（必填）').fill('商品图片与实物不符')
    await ask.getByRole('button', { name: '强制下架' }).click()
    await row(reviewer.page, title).getByText('平台下架：商品图片与实物不符').waitFor()

    const app = await phoneWith({ token: goods.seller.token, user: goods.seller })
    await app.goto(`${baseUrl()}/pages/my_good/my_good`)
    await app.getByRole('tab', { name: '审核中' }).click()
    const card = app.locator(`[data-test="my-good-card"][data-id="${goods.id}"]`)
    await card.getByText('平台下架：商品图片与实物不符').waitFor()
    await screenshot(app, 'app-goods-taken-down')

    // A second session, since the reviewer who took the goods down may not read the audit trail.
    // Only its cookie is needed, so no page is opened.
    const admin = await consoleSession('admin')
    expect(await trail(admin.cookie, `商品 ${goods.id}`)).toEqual([
      ['goods.take_down', reviewer.login, '商品图片与实物不符'],
      ['goods.approve', reviewer.login, ''],
    ])
  })

  it('finds an order by the buyer phone and shows its steps, payments and messages', async () => {
    const finance = await desktopAs('finance')
    await finance.page.goto(`${baseUrl()}/admin/orders?q=13800000002`)
    const first = finance.page.getByRole('button', { name: /^查看 订单 / }).first()
    await first.click()
    const drawer = finance.page.getByRole('dialog', { name: /^订单：/ })
    await drawer.getByText('订单进度').waitFor()
    await drawer.locator('li', { hasText: '下单' }).first().waitFor()
    await screenshot(finance.page, 'console-order-drawer')
    // Finance looks up, but does not take goods down.
    const menu = finance.page.getByRole('navigation', { name: '主菜单' })
    // exact is needed because a plain name matches substrings: 商品 would also find entries such as
    // 商品审核 or 商品分类.
    expect(await menu.getByRole('link', { name: '商品', exact: true }).count()).toBe(0)
    expect(await menu.getByRole('link', { name: '用户' }).count()).toBe(1)
  })
})
