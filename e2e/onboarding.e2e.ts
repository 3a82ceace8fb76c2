import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { codeTo, picture, randomPhone, registerAccount } from './fixtures'
import { api, baseUrl, loginInStore, phone as openPhone, screenshot, useBrowser } from './helpers'

const chrome = useBrowser()
const root = path.resolve(import.meta.dirname, '..')




// An operator command on the e2e server's own database.
async function operator(...args: string[]) {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
  })
  return stdout
}


const contexts: { close(): Promise<void> }[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})

async function open(path: string, account: { token: string; user: object }) {
  const { context, page } = await openPhone(chrome.browser)
  contexts.push(context)
  await loginInStore(context, account.token, account.user)
  await page.goto(`${baseUrl()}${path}`)
  return page
}

const field = (page: Page, test: string) => page.locator(`[data-test="${test}"] input`)
const dialog = (page: Page) => page.locator('.a-msg')
async function closeDialog(page: Page, text: string) {
  await dialog(page).getByText(text, { exact: true }).waitFor()
  await dialog(page).getByRole('button', { name: '我知道了' }).click()
  await dialog(page).waitFor({ state: 'detached' })
}

describe('onboarding', () => {
  it('a company applies with its licence, is approved by the operator and sees the approved state', async () => {
    const account = await registerAccount()
    const page = await open('/pages/my_join/my_join', account)

    // A first-time applicant reads the agreement; the button waits out its ten seconds.
    const accept = page.locator('[data-test="join-accept"]')
    await accept.waitFor()
    expect(await accept.textContent()).toMatch(/我已阅读并接受（\d+s）/)
    await page.locator('[data-test="join-agreement-text"]').filter({ hasText: /\S/ }).waitFor()
    await page.waitForTimeout(400) // the popup's fade
    await screenshot(page, 'onboarding-agreement')
    await accept.click()
    await expect(accept.isVisible()).resolves.toBe(true)
    await page.waitForFunction(() => document.querySelector('[data-test="join-accept"]')?.textContent?.trim() === '我已阅读并接受', null, {
      timeout: 15000,
    })
    await accept.click()
    await accept.waitFor({ state: 'hidden' })
    await page.getByText('请选择您的身份').waitFor()
    await screenshot(page, 'onboarding-choice')

    await page.locator('[data-test="join-company"]').click()
    await page.locator('.van-nav-bar__title', { hasText: '企业入驻' }).waitFor()
    await expect(page.locator('[data-test="sgs-ide"]').count()).resolves.toBe(0)
    await field(page, 'sgs-com').fill('苏州恒材新材料有限公司')
    await field(page, 'sgs-name').fill('王经理')
    const contact = randomPhone()
    await field(page, 'sgs-phone').fill(contact)
    await page.locator('[data-test="sgs-code"] [data-test="code-button"]').click()
    await field(page, 'sgs-code').fill(await codeTo(contact))
    await page.locator('[data-test="sgs-code"]').getByText(/s后重试/).waitFor()

    // The form asks for the licence before anything is sent.
    await page.locator('[data-test="sgs-submit"]').click()
    await closeDialog(page, '请上传营业执照')

    // The platform's hidden file input stands in for the album.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test="sgs-img1"]').click()])
    await chooser.element().setInputFiles({ name: 'licence.png', mimeType: 'image/png', buffer: await picture([255, 138, 31]) })
    const licence = page.locator('[data-test="sgs-img1"] img')
    await licence.waitFor()
    // A private picture: shown to its owner through a signed address.
    expect(await licence.getAttribute('src')).toMatch(/\/uploads\/private\/.+\.png\?expires=\d+&sig=[\w-]+$/)
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('[data-test="sgs-img1"] img')?.naturalWidth ?? 0) > 0)
    await screenshot(page, 'onboarding-company-form')

    await page.locator('[data-test="sgs-submit"]').click()
    await closeDialog(page, '提交成功！')
    await page.locator('[data-test="sgs-banner"]', { hasText: '审核中' }).waitFor()
    expect(await page.locator('[data-test="sgs-details"]').textContent()).toContain('苏州恒材新材料有限公司')
    await screenshot(page, 'onboarding-under-review')
    const review = await api('index/my', {}, account.token)
    expect([review.data.group, review.data.join_status]).toEqual([2, 1])

    await operator('approve-onboarding', account.phone)
    expect((await api('index/my', {}, account.token)).data.join_status).toBe(2)

    // Opening onboarding again goes straight to the state, now approved.
    await page.goto(`${baseUrl()}/pages/my_join/my_join`)
    await page.locator('[data-test="sgs-banner"]', { hasText: '入驻成功' }).waitFor()
    await expect(page.locator('[data-test="join-accept"]').isVisible()).resolves.toBe(false)
    await page.locator('.my-sgs__tile img').waitFor()
    await screenshot(page, 'onboarding-approved')

    // "重新认证" leads to the choice without the agreement, and on to the person's form.
    await page.locator('[data-test="sgs-again"]').click()
    await page.getByText('请选择您的身份').waitFor()
    await expect(page.locator('[data-test="join-accept"]').isVisible()).resolves.toBe(false)
    await page.locator('[data-test="join-person"]').click()
    await page.locator('.van-nav-bar__title', { hasText: '个人入驻' }).waitFor()
    await field(page, 'sgs-ide').waitFor()
    expect(await field(page, 'sgs-name').inputValue()).toBe('王经理')
    await page.getByText('上传国徽面').waitFor()
    await screenshot(page, 'onboarding-person-again')
  })

  it('shows the agreement with its markup but without scripts or handlers', async () => {
    const account = await registerAccount()
    const { context, page } = await openPhone(chrome.browser)
    contexts.push(context)
    await loginInStore(context, account.token, account.user)
    await page.route('**/api/index/info', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: '',
          data: {
            id: 5,
            title: '认证协议',
            info: '<p><b>第一条</b> 认证须知</p><img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>',
          },
        }),
      }),
    )
    await page.goto(`${baseUrl()}/pages/my_join/my_join`)
    const text = page.locator('[data-test="join-agreement-text"]')
    await text.locator('b', { hasText: '第一条' }).waitFor()
    await expect(text.locator('script').count()).resolves.toBe(0)
    // a picture from elsewhere goes, with its handler
    await expect(text.locator('img').count()).resolves.toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })
})
