import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { api, baseUrl, loginInStore, phone as openPhone, screenshot, useBrowser } from './helpers'

const chrome = useBrowser()
const root = path.resolve(import.meta.dirname, '..')

const randomPhone = () => `1${3 + Math.floor(Math.random() * 7)}${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`

async function messagesTo(phone: string): Promise<{ code: string }[]> {
  const res = await fetch(`${baseUrl()}/sandbox/sms?phone=${phone}`)
  return ((await res.json()) as { data: { code: string }[] }).data
}

// Waits for the newest code texted to a number after `before` messages.
async function codeTo(phone: string, before = 0): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const messages = await messagesTo(phone)
    if (messages.length > before && messages[0]?.code) return messages[0].code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no code reached ${phone}`)
}

async function newAccount() {
  const phone = randomPhone()
  await api('index/send', { phone })
  const code = await codeTo(phone)
  const res = await api('index/register', { group: 1, username: phone, code, password: 'kestrova1', password2: 'kestrova1', invite: '' })
  expect(res.code, res.msg).toBe(200)
  return { phone, token: res.data.token as string, user: res.data as Record<string, unknown> }
}

// An operator command on the e2e server's own database.
async function operator(...args: string[]) {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
  })
  return stdout
}

// A small PNG of one colour, standing in for a photographed licence.
function png(rgb: [number, number, number], width = 120, height = 80) {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4)
    head.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const tail = Buffer.alloc(4)
    tail.writeUInt32BE(crc(body))
    return Buffer.concat([head, body, tail])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3]!)])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ])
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
    const account = await newAccount()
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
    await chooser.element().setInputFiles({ name: 'licence.png', mimeType: 'image/png', buffer: png([255, 138, 31]) })
    const licence = page.locator('[data-test="sgs-img1"] img')
    await licence.waitFor()
    expect(await licence.getAttribute('src')).toMatch(/\/uploads\/.+\.png$/)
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
    const account = await newAccount()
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
    expect(await text.locator('img').getAttribute('onerror')).toBeNull()
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })
})
