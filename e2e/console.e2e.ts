/*
 * Checks the console's login, one review queue and the limits of a role in a real browser. The
 * first test goes through the login form; the others put a session cookie in the context and skip
 * it. Goods reviewed on the desktop page are then looked up in a phone context and in the audit
 * trail, which is read over the API with an admin's cookie. The final test compares what a
 * reviewer is shown with what the server allows.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { addOperator, consoleCall, consoleSession, desk, logInToConsole, publishedGoods } from './console'
import { baseUrl, loginInStore, phone, screenshot, useBrowser } from './helpers'

// The operators' console at 1280×800 against the run's server: operators
// made on the command line, their logins, the queues and their effects in the
// phone app, the roles, and the audit trail.

const chrome = useBrowser()
const contexts: { close(): Promise<void> }[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})

/**
 * Opens the page logged out. A test either fills in the login form or adds a cookie through
 * page.context() before its first goto.
 */
async function desktop() {
  const opened = await desk(chrome.browser)
  contexts.push(opened.context)
  return opened.page
}

/** the table row that names the text, once it is drawn */
const row = (page: Page, text: string) => page.locator('tr', { hasText: text })

/**
 * Returns the entries whole, so each test picks the fields it compares. The cookie must be an
 * admin's, since a reviewer gets 403 for audit_list.
 */
async function auditRows(cookie: string, target: string) {
  const reply = await consoleCall<{ items: { action: string; operator: string; role: string; reason: string; before: string; after: string }[] }>('audit_list', { target, size: 100 }, cookie)
  return reply.data.items
}

describe('the operators console', () => {
  it('lets an admin added on the command line log in with the authenticator code, and set a password of its own', async () => {
    const page = await desktop()
    const admin = await addOperator('admin')
    // Opened before the login on purpose, so the test can check that this address comes back once
    // the login is complete.
    await page.goto(`${baseUrl()}/admin/operators`)
    // Not logged in: the login, and after it the address asked for.
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    await screenshot(page, 'console-login')
    await page.getByLabel('账号').fill(admin.login)
    // A wrong attempt comes first. The alert it waits for names account, password and code
    // together, so it does not tell which of them was wrong.
    await page.getByLabel('密码', { exact: true }).fill('not-the-password')
    await page.getByLabel('动态码').fill('123456')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('alert').filter({ hasText: '账号、密码或动态码错误' }).waitFor()

    await logInToConsole(page, admin)
    // The address asked for before the login opens after it, past the first password.
    await page.getByRole('heading', { name: '操作员' }).waitFor()
    await screenshot(page, 'console-operators')
    // Queue entries can have a count appended to their label, which depends on the data; the
    // trailing digits are cut off, so 商品审核3 becomes 商品审核.
    const menu = (await page.getByRole('navigation', { name: '主菜单' }).getByRole('link').allTextContents()).map((t) => t.replace(/\d+$/, ''))
    // toEqual compares the order too, so a menu entry that is added, renamed or moved has to be
    // changed here as well.
    expect(menu).toEqual(['概览', '入驻审核', '商品审核', '需求审核', '退店申请', '线下转账', '提现审核', '退款处理', '发票开具', '用户', '订单', '商品', '新闻资讯', '首页广告', '平台文档', '商品分类', '热门城市', '会员套餐', '应用版本', '平台设置', '操作员', '操作日志'])

    await row(page, admin.login).waitFor()
    await page.getByRole('button', { name: '退出登录' }).click()
    // exact is needed because 登录 is also part of 退出登录, the button just pressed.
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    // Loads a protected address again, to show that the session itself has ended and not just the
    // screen changed.
    await page.goto(`${baseUrl()}/admin/operators`)
    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
  })

  it('approves and refuses goods in 商品审核: the app lists the one and shows the other refused, and the audit trail has both', async () => {
    const approved = await publishedGoods(`控制台审核通过 ${Date.now()}`)
    const refused = await publishedGoods(`控制台审核拒绝 ${Date.now()}`)
    const session = await consoleSession('reviewer')
    const page = await desktop()
    // The cookie has to be in the context before goto, or the queue's address would open the
    // login.
    await page.context().addCookies([{ ...session.browserCookie, url: undefined }])
    await page.goto(`${baseUrl()}/admin/goods-review?sort=submitted`)

    // The drawer shows the description as the app shows it.
    await row(page, `编号 ${approved.id}`).getByRole('button', { name: `查看 商品 ${approved.id}` }).click()
    const drawer = page.getByRole('dialog')
    await drawer.getByText('可验货').waitFor()
    await screenshot(page, 'console-goods-drawer')
    await drawer.getByRole('button', { name: '通过' }).click()
    // The dialog is picked by name because the drawer, itself a dialog with a 通过 button, may still
    // be open behind it.
    await page.getByRole('dialog', { name: '通过审核' }).getByRole('button', { name: '通过' }).click()
    await page.getByText('已通过，商品已上架').waitFor()
    // The row leaves the queue only after the decision, so its absence shows that the list was
    // refreshed.
    await row(page, `编号 ${approved.id}`).waitFor({ state: 'detached' })

    await row(page, `编号 ${refused.id}`).getByRole('button', { name: `拒绝 商品 ${refused.id}` }).click()
    const ask = page.getByRole('dialog', { name: '拒绝上架' })
    // No reason, no refusal.
    await ask.getByRole('button', { name: '拒绝' }).click()
    // The message appears inside the dialog, which therefore stayed open, and the same dialog is
    // then filled in and sent.
    await ask.getByText('请填写拒绝原因').waitFor()
    await ask.getByLabel('拒绝原因（必填）').fill('请补充实物照片')
    await screenshot(page, 'console-refuse-dialog')
    await ask.getByRole('button', { name: '拒绝' }).click()
    await page.getByText('已拒绝').waitFor()
    await row(page, `编号 ${refused.id}`).waitFor({ state: 'detached' })

    // The phone: the approved item's detail, and the refusal under 审核失败 in goods management.
    const { context, page: app } = await phone(chrome.browser)
    contexts.push(context)
    // Visited before the login is stored, so the approved item is seen as a visitor sees it.
    await app.goto(`${baseUrl()}/pages/good_info/good_info?id=${approved.id}`)
    await app.locator('[data-test="price"]').waitFor()
    await loginInStore(context, approved.seller.token, approved.seller)
    await app.goto(`${baseUrl()}/pages/my_good/my_good`)
    // Refused goods are listed under 审核中 as well; the card itself carries 审核失败 and the reason.
    await app.getByRole('tab', { name: '审核中' }).click()
    const card = app.locator(`[data-test="my-good-card"][data-id="${refused.id}"]`)
    await card.getByText('审核失败').waitFor()
    await card.getByText('请补充实物照片').waitFor()

    // The trail, as an admin reads it.
    const admin = await consoleSession('admin')
    // Comparing the whole list also proves that the approval was recorded exactly once, under the
    // reviewer's login and role.
    expect((await auditRows(admin.cookie, `goods ${approved.id}`)).map((e) => [e.action, e.operator, e.role])).toEqual([['goods.approve', session.login, '审核员']])
    expect(await auditRows(admin.cookie, `goods ${refused.id}`)).toEqual([expect.objectContaining({ action: 'goods.refuse', reason: '请补充实物照片' })])
  })

  it('shows a reviewer only what a reviewer may use, and answers 403 for the rest', async () => {
    const session = await consoleSession('reviewer')
    const page = await desktop()
    await page.context().addCookies([{ ...session.browserCookie, url: undefined }])
    await page.goto(`${baseUrl()}/admin/goods-review`)
    const menu = page.getByRole('navigation', { name: '主菜单' })
    // The menu must be drawn before the count below, which does not wait and would give zero on an
    // empty page too.
    await menu.getByRole('link', { name: /商品审核/ }).waitFor()
    expect(await menu.getByRole('link', { name: '操作日志' }).count()).toBe(0)
    await page.goto(`${baseUrl()}/admin/audit`)
    await page.getByRole('heading', { name: '403 没有权限' }).waitFor()
    await screenshot(page, 'console-forbidden')
    // The same limit at the server: the reviewer's cookie is sent straight to the operations,
    // without the screen in between.
    for (const op of ['audit_list', 'operator_list'] as const) expect((await consoleCall(op, {}, session.cookie)).status).toBe(403)
  })
})
