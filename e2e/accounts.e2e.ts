import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { messagesTo, picture, randomPhone, type Account } from './fixtures'
import { api, baseUrl, loginInStore, phone as openPhone, screenshot, useBrowser } from './helpers'

const chrome = useBrowser()

// ---- text messages ----------------------------------------------------------
// The server texts one code per number per minute, so each flow below has a
// number of its own and waits only where a number is texted twice.

const lastSend = new Map<string, number>()


async function readyToSend(phone: string) {
  const since = Date.now() - (lastSend.get(phone) ?? 0)
  if (since < 61_000) await new Promise((r) => setTimeout(r, 61_000 - since))
}

// Runs `send` (a tap or a request) and answers the code that it texted.
async function textedCode(phone: string, send: () => Promise<unknown>): Promise<string> {
  await readyToSend(phone)
  const before = (await messagesTo(phone)).length
  await send()
  lastSend.set(phone, Date.now())
  for (let i = 0; i < 100; i++) {
    const messages = await messagesTo(phone)
    if (messages.length > before && messages[0]?.code) return messages[0].code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no code reached ${phone}`)
}

async function registerByApi(password = 'kestrova1'): Promise<Account> {
  const phone = randomPhone()
  const code = await textedCode(phone, () => api('index/send', { phone }))
  const res = await api('index/register', { group: 1, username: phone, code, password, password2: password, invite: '' })
  expect(res.code, res.msg).toBe(200)
  return { phone, password, token: res.data.token, user: res.data }
}

// ---- the app ------------------------------------------------------------------

async function open(path: string, account?: Account) {
  const { context, page } = await openPhone(chrome.browser)
  if (account) await loginInStore(context, account.token, account.user)
  await page.goto(`${baseUrl()}${path}`)
  return { context, page }
}

const field = (page: Page, test: string) => page.locator(`[data-test="${test}"] input`)
const codeButton = (page: Page, test: string) => page.locator(`[data-test="${test}"] [data-test="code-button"]`)
const dialog = (page: Page) => page.locator('.a-msg')

async function expectDialog(page: Page, text: string) {
  await dialog(page).getByText(text, { exact: true }).waitFor()
}

async function closeDialog(page: Page) {
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await dialog(page).waitFor({ state: 'detached' })
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`kestrova:${k}`)
    return raw === null ? '' : JSON.parse(raw)
  }, key)

async function tickAndLogIn(page: Page) {
  await page.locator('[data-test="login-agree"]').click({ position: { x: 30, y: 10 } })
  await page.locator('[data-test="login-submit"]').click()
}

// A sandbox WeChat user made on the spot, so no other run has bound it.
async function allowNewWechatUser(page: Page, nickname: string) {
  const sheet = page.frameLocator('iframe[data-sandbox="wechat"]')
  await sheet.locator('.user.new').click()
  await sheet.locator('#nickname').fill(nickname)
  await sheet.getByRole('button', { name: '允许' }).click()
  await page.locator('iframe[data-sandbox="wechat"]').waitFor({ state: 'detached' })
}


// ---- the flows ------------------------------------------------------------------

describe('accounts', () => {
  const a: Account = { phone: randomPhone(), password: 'kestrova1', token: '', user: {} }
  let codeLogin: Account
  let reset: Account
  let phoneChange: Account
  const binder = randomPhone()

  beforeAll(async () => {
    ;[codeLogin, reset, phoneChange] = await Promise.all([registerByApi(), registerByApi(), registerByApi()])
  })

  const contexts: { close(): Promise<void> }[] = []
  afterAll(async () => {
    for (const c of contexts) await c.close()
  })

  it('registers with a texted code, shows the my page logged in, and logs out from the settings', async () => {
    const { context, page } = await open('/pages/my/my')
    contexts.push(context)
    await page.getByText('还未登录，去登录').waitFor()
    await expect(page.locator('[data-test="my-qrcode"]').count()).resolves.toBe(0)
    await screenshot(page, 'accounts-my-logged-out')

    await page.locator('[data-test="my-login"]').click()
    await page.getByText('您好，欢迎登录').waitFor()
    await screenshot(page, 'accounts-login')

    await page.getByText('去注册').click()
    await field(page, 'reg-username').fill(a.phone)
    const code = await textedCode(a.phone, () => codeButton(page, 'reg-code').click())
    await page.getByText('60s后重试').or(page.getByText('59s后重试')).waitFor()
    await field(page, 'reg-code').fill(code)
    await field(page, 'reg-password').fill(a.password)
    await field(page, 'reg-password2').fill(a.password)
    await screenshot(page, 'accounts-reg')
    await page.locator('[data-test="reg-submit"]').click()
    await expectDialog(page, '注册成功')
    a.token = await stored(page, 'token')
    a.user = await stored(page, 'user')
    expect(a.token).toBeTruthy()
    expect(a.user.username).toBe(a.phone)
    await closeDialog(page)

    // Back on the login screen, which the user leaves with the system's back action.
    await page.getByText('您好，欢迎登录').waitFor()
    await page.goBack()
    await page.locator('.my__phone').getByText(a.phone).waitFor()
    await expect(page.locator('[data-test="my-qrcode"]').count()).resolves.toBe(1)
    await screenshot(page, 'accounts-my-logged-in')

    // The QR code is the server's picture of the invitation, and it loads.
    await page.locator('[data-test="my-qrcode"]').click()
    const qr = page.locator('.van-image-preview img')
    await qr.waitFor({ state: 'visible' })
    expect(await qr.getAttribute('src')).toMatch(/\/invite\/[0-9A-F]+\.png$/)
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.van-image-preview img')?.naturalWidth ?? 0) > 0)
    await screenshot(page, 'accounts-my-qrcode')
    await page.locator('.van-image-preview__close-icon').click()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })

    await page.locator('[data-test="my-config"]').click()
    await page.locator('[data-test="config-phone"]').getByText(`${a.phone.slice(0, 3)}****${a.phone.slice(-4)}`).waitFor()
    await page.locator('[data-test="config-wechat"]').getByText('未绑定').waitFor()
    await screenshot(page, 'accounts-settings')
    await page.locator('[data-test="config-logout"]').click()
    await page.getByText('还未登录，去登录').waitFor()
    expect(await stored(page, 'token')).toBe('')
    expect(await stored(page, 'user')).toBe('')
    // The server ended the session too: the old token is worth nothing.
    await expect.poll(async () => (await api('index/my', {}, a.token)).data).toBeNull()
  })

  it('an invited registration leads to the download page', async () => {
    const inviter = await registerByApi()
    const invite = /\/invite\/([0-9A-F]+)\.png$/.exec(String(inviter.user.qrcode))![1]!
    const invited = randomPhone()
    const { context, page } = await open(`/pages/login/reg?code=${invite}`)
    contexts.push(context)
    await field(page, 'reg-username').fill(invited)
    const code = await textedCode(invited, () => codeButton(page, 'reg-code').click())
    await field(page, 'reg-code').fill(code)
    await field(page, 'reg-password').fill('kestrova1')
    await field(page, 'reg-password2').fill('kestrova1')
    // A phone opens the download page outside the app, and the form closes.
    const [download] = await Promise.all([context.waitForEvent('page'), page.locator('[data-test="reg-submit"]').click()])
    await download.waitForURL(/\/download\?appid=58$/)
    await download.getByRole('heading', { name: '下载 Kestrova' }).waitFor()
    await download.getByRole('heading', { name: '安卓版' }).waitFor()
    await screenshot(download, 'accounts-download')
    const login = await api('index/login', { username: invited, password: 'kestrova1' })
    expect(login.code, login.msg).toBe(200)
  })

  it('refuses a wrong password with the server\'s message, then logs in by password', async () => {
    const { context, page } = await open('/pages/login/login')
    contexts.push(context)
    await page.getByText('密码登录').click()
    await field(page, 'login-username').fill(a.phone)
    await field(page, 'login-password').fill('wrong1234')
    await tickAndLogIn(page)
    await expectDialog(page, '账号或密码错误')
    await page.waitForTimeout(300) // the dialog's fade
    await screenshot(page, 'accounts-login-refused')
    await closeDialog(page)
    expect(await stored(page, 'token')).toBe('')

    await field(page, 'login-password').fill(a.password)
    await page.locator('[data-test="login-submit"]').click()
    // The screen closes onto the home tab beneath it.
    await page.waitForFunction(() => !document.querySelector('[data-test="login-submit"]'))
    expect(await stored(page, 'token')).toBeTruthy()
    a.token = await stored(page, 'token')
    expect((await api('index/my', {}, a.token)).data.username).toBe(a.phone)
  })

  it('edits the profile: an uploaded avatar and a nickname saved as typed', async () => {
    const { context, page } = await open('/pages/my/my', a)
    contexts.push(context)
    await page.locator('[data-test="my-info"]').click()
    await page.locator('[data-test="info-phone"]').getByText(a.phone).waitFor()

    // Waiting for the chooser keeps the browser from dismissing it, and with it the platform's hidden input.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test="info-avatar"]').click()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: await picture([22, 119, 255]) })
    const avatar = page.locator('[data-test="info-avatar-img"]')
    await avatar.waitFor()
    expect(await avatar.getAttribute('src')).toMatch(/!104\.104$/)
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-test="info-avatar-img"]')
      return Boolean(img?.complete && img.naturalWidth === 104)
    })

    const name = `测试${Math.floor(Math.random() * 1000)}`
    // Each keystroke saves at once: listen for the reply before typing, or it may come first.
    const saved = page.waitForResponse((res) => res.url().endsWith('/api/user/save'))
    await field(page, 'info-name').fill(name)
    await saved
    await screenshot(page, 'accounts-my-info')
    await expect.poll(async () => (await api('index/my', {}, a.token)).data.name).toBe(name)
    expect((await api('index/my', {}, a.token)).data.img).toBeTruthy()

    await page.goBack()
    await page.locator('.my__name').getByText(name).waitFor()
    expect(await page.locator('[data-test="my-avatar"]').getAttribute('src')).toMatch(/!128\.128$/)
  })

  it('opens the documents from the my page, the settings and the login screen', async () => {
    const { context, page } = await open('/pages/my/my', a)
    contexts.push(context)
    await page.locator('[data-test="my-fn-关于我们"]').click()
    await page.locator('.van-nav-bar__title').getByText('关于我们').waitFor()
    await expect.poll(() => page.locator('[data-test="about-content"]').innerText()).not.toBe('')
    await screenshot(page, 'accounts-my-about')
    await page.goBack()

    await page.locator('[data-test="my-config"]').click()
    await page.locator('[data-test="config-doc-2"]').click()
    await page.locator('.van-nav-bar__title').getByText('用户协议').waitFor()
    await expect.poll(() => page.locator('[data-test="about-content"]').innerText()).not.toBe('')
    await page.goBack()

    await page.goto(`${baseUrl()}/pages/login/login`)
    await page.locator('[data-test="login-doc-3"]').click()
    await page.locator('.van-nav-bar__title').getByText('隐私政策').waitFor()
    await page.goBack()
    // The title tap left the tick off.
    await expect(page.locator('.login__tick--on').count()).resolves.toBe(0)
  })

  it('shows a document without the scripts and handlers its text may carry', async () => {
    const { context, page } = await open('/pages/my_about/my_about?type=2')
    contexts.push(context)
    await page.route('**/api/index/info', (route) =>
      route.fulfill({
        json: {
          code: 200,
          msg: '',
          data: { id: 2, title: '用户协议', time: '', info: '<p>第一条</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>' },
        },
      }),
    )
    await page.reload()
    await page.locator('[data-test="about-content"] p').getByText('第一条').waitFor()
    expect(await page.locator('[data-test="about-content"]').innerHTML()).not.toMatch(/onerror|<script/)
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })

  it('binds WeChat in the settings, logs in with it, and unbinds it', async () => {
    const { context, page } = await open('/pages/my_config/my_config', a)
    contexts.push(context)
    const row = page.locator('[data-test="config-wechat"]')
    await row.getByText('未绑定').waitFor()
    await row.click()
    await allowNewWechatUser(page, `绑定${Math.floor(Math.random() * 10000)}`)
    await expectDialog(page, '微信绑定成功！')
    await closeDialog(page)
    await row.getByText('已绑定').waitFor()
    const openid = (await api('index/my', {}, a.token)).data.openid
    expect(openid).toBeTruthy()

    // The same WeChat user now logs straight in, as the account it is bound to.
    const other = await open('/pages/login/login')
    contexts.push(other.context)
    await other.page.locator('[data-test="login-wechat"]').click()
    const sheet = other.page.frameLocator('iframe[data-sandbox="wechat"]')
    await sheet.locator(`.user[data-openid="${openid}"]`).click()
    await sheet.getByRole('button', { name: '允许' }).click()
    await other.page.waitForFunction(() => !document.querySelector('[data-test="login-submit"]'))
    expect((await stored(other.page, 'user')).username).toBe(a.phone)

    await row.click()
    await expectDialog(page, '解除绑定成功！')
    await closeDialog(page)
    await row.getByText('未绑定').waitFor()
    expect((await api('index/my', {}, a.token)).data.openid).toBe('')
  })

  it('a WeChat user without an account binds a phone number and lands on the my page', async () => {
    const { context, page } = await open('/pages/my/my')
    contexts.push(context)
    await page.locator('[data-test="my-login"]').click()
    await page.locator('[data-test="login-wechat"]').click()
    await allowNewWechatUser(page, `新用户${Math.floor(Math.random() * 10000)}`)
    await page.locator('.van-nav-bar__title').getByText('绑定手机号').waitFor()
    expect(page.url()).toContain('ticket=')
    await page.waitForTimeout(300) // the loading indicator's fade
    await screenshot(page, 'accounts-bind')

    await field(page, 'bind-username').fill(binder)
    const code = await textedCode(binder, () => codeButton(page, 'bind-code').click())
    await field(page, 'bind-code').fill(code)
    await page.locator('[data-test="bind-submit"]').click()
    await expectDialog(page, '绑定成功！')
    await closeDialog(page)
    await page.locator('.my__phone').getByText(binder).waitFor()
    const token = await stored(page, 'token')
    expect((await api('index/my', {}, token)).data.openid).toBeTruthy()
  })

  it('logs in by a texted code', async () => {
    const { context, page } = await open('/pages/login/login')
    contexts.push(context)
    await field(page, 'login-phone').fill(codeLogin.phone)
    const code = await textedCode(codeLogin.phone, () => codeButton(page, 'login-code').click())
    await field(page, 'login-code').fill(code)
    await tickAndLogIn(page)
    await page.waitForFunction(() => !document.querySelector('[data-test="login-submit"]'))
    expect((await stored(page, 'user')).username).toBe(codeLogin.phone)
  })

  it('resets a forgotten password and is logged in after', async () => {
    const { context, page } = await open('/pages/login/login')
    contexts.push(context)
    await page.getByText('忘记密码？').click()
    await page.locator('.van-nav-bar__title').getByText('忘记密码').waitFor()
    await field(page, 'pass-username').fill(reset.phone)
    const code = await textedCode(reset.phone, () => codeButton(page, 'pass-code').click())
    await field(page, 'pass-code').fill(code)
    await field(page, 'pass-password').fill('newpass88')
    await field(page, 'pass-password2').fill('newpass88')
    await page.locator('[data-test="pass-submit"]').click()
    await expectDialog(page, '操作成功')
    expect((await stored(page, 'user')).username).toBe(reset.phone)
    await closeDialog(page)
    await page.getByText('您好，欢迎登录').waitFor()

    expect((await api('index/login', { group: 1, username: reset.phone, password: 'newpass88' })).code).toBe(200)
    expect((await api('index/login', { group: 1, username: reset.phone, password: reset.password })).code).toBe(400)
  })

  it('changes the password with a code to the account\'s own number', async () => {
    const { context, page } = await open('/pages/my_config/my_config', a)
    contexts.push(context)
    await page.locator('[data-test="config-pass"]').click()
    await page.locator('[data-test="pass-phone"]').getByText(`${a.phone.slice(0, 3)}****${a.phone.slice(-4)}`).waitFor()
    const code = await textedCode(a.phone, () => codeButton(page, 'pass-code').click())
    await field(page, 'pass-code').fill(code)
    await field(page, 'pass-password').fill('changed77')
    await field(page, 'pass-password2').fill('changed77')
    await page.locator('[data-test="pass-submit"]').click()
    await expectDialog(page, '修改成功！')
    await closeDialog(page)
    await page.locator('[data-test="config-logout"]').waitFor()
    expect((await api('index/login', { group: 1, username: a.phone, password: 'changed77' })).code).toBe(200)
  })

  it('changes the phone number with codes to the old and the new number', async () => {
    const { context, page } = await open('/pages/my_config/my_config', phoneChange)
    contexts.push(context)
    const fresh = randomPhone()
    await page.locator('[data-test="config-phone"]').click()
    await page.locator('.van-nav-bar__title').getByText('更换手机号').waitFor()
    const old = await textedCode(phoneChange.phone, () => codeButton(page, 'phone-code2').click())
    await field(page, 'phone-code2').fill(old)
    await field(page, 'phone-username').fill(fresh)
    const code = await textedCode(fresh, () => codeButton(page, 'phone-code').click())
    await field(page, 'phone-code').fill(code)
    await page.locator('[data-test="phone-submit"]').click()
    await expectDialog(page, '更换成功！')
    await closeDialog(page)
    // Back on the settings, which read the stored user again.
    await page.locator('[data-test="config-phone"]').getByText(`${fresh.slice(0, 3)}****${fresh.slice(-4)}`).waitFor()
    expect((await stored(page, 'user')).username).toBe(fresh)
    expect((await api('index/login', { group: 1, username: fresh, password: phoneChange.password })).code).toBe(200)
  })
  it('shows a member the whole membership expiry on the my page', async () => {
    const session = await api('index/login', { group: 1, username: '13800000002', password: 'Kestrova2026' })
    const { context, page } = await open('/pages/my/my', { phone: '13800000002', password: '', token: session.data.token, user: session.data })
    contexts.push(context)
    const vip = page.locator('[data-test="my-vip"]')
    await vip.getByText(session.data.vip_time).waitFor()
    const cut = await vip.evaluate((e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight)
    expect(cut).toBe(false)
    expect(await vip.evaluate((e) => e.getBoundingClientRect().right)).toBeLessThanOrEqual(390)
    await screenshot(page, 'accounts-my-member')
  })

  it('cancels the account after asking, back on the logged-out my page', async () => {
    const session = await api('index/login', { group: 1, username: codeLogin.phone, password: codeLogin.password })
    const { context, page } = await open('/pages/my/my', { ...codeLogin, token: session.data.token, user: session.data })
    contexts.push(context)
    await page.locator('.my__phone').getByText(codeLogin.phone).waitFor()
    await page.locator('[data-test="my-config"]').click()
    await page.locator('[data-test="config-cold"]').click()
    await expectDialog(page, '确定注销账号吗？')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await page.getByText('还未登录，去登录').waitFor()
    expect(await stored(page, 'token')).toBe('')
    // Every session of the account ended with it.
    await expect.poll(async () => (await api('index/my', {}, session.data.token)).data?.id ?? 0).toBe(0)
  })
})
