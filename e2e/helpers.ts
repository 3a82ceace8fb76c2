import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect, inject } from 'vitest'

export const baseUrl = () => inject('baseUrl')

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export const shotsDir = path.resolve(import.meta.dirname, 'output')

// What the server's content security policy blocked on any phone of the file:
// the app must need nothing it forbids. One block is expected: the inline
// handlers of the hostile texts some tests feed the rich-text view.
const blocked: string[] = []
const expectedBlocks = [/directive 'script-src-attr 'none''/]

// A phone: 390×844, touch, the app's privacy prompt already answered unless
// asked, in the machine's time zone unless another is named.
export async function phone(
  browser: Browser,
  options: { privacy?: boolean; selfSigned?: boolean; timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    timezoneId: options.timezoneId,
    // a server behind TLS with a certificate made for the run
    ignoreHTTPSErrors: options.selfSigned ?? false,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  })
  if (options.privacy !== false) {
    await context.addInitScript(() => localStorage.setItem('kestrova.privacy', 'agreed'))
  }
  context.on('console', (message) => {
    const text = message.text()
    if (/Content Security Policy/i.test(text) && !expectedBlocks.some((known) => known.test(text))) blocked.push(text)
  })
  const page = await context.newPage()
  return { context, page }
}

// One browser per test file.
export function useBrowser() {
  const holder = {} as { browser: Browser }
  beforeAll(async () => {
    holder.browser = await chromium.launch({
      executablePath: chromiumPath(),
      // the computed roles and names the reach checks read (e2e/reach.ts)
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--enable-blink-features=ComputedAccessibilityInfo'],
    })
  })
  afterAll(async () => {
    await holder.browser?.close()
    expect(blocked).toEqual([])
  })
  return holder
}

export async function screenshot(page: Page, name: string) {
  fs.mkdirSync(shotsDir, { recursive: true })
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) })
}

// Calls an operation the way the app does, for setting up and checking state.
export async function api<T = any>(path: string, body: object = {}, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${baseUrl()}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  })
  return res.json() as Promise<{ code: number; msg: string; data: T }>
}

// Puts a logged-in user into the app's store before it starts.
export async function loginInStore(context: BrowserContext, token: string, user: object) {
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('kestrova:token', JSON.stringify(t))
      localStorage.setItem('kestrova:user', JSON.stringify(u))
    },
    [token, user] as const,
  )
}

// Picks options of an open picker by their texts, column by column, and confirms.
export async function pick(page: Page, popup: string, ...options: string[]) {
  const sheet = page.locator(`[data-test="${popup}"]`)
  for (const [i, option] of options.entries()) {
    await sheet.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) }).click()
    await page.waitForTimeout(350)
  }
  await sheet.locator('.van-picker__confirm').click()
  await sheet.locator('.van-picker').waitFor({ state: 'hidden' })
}
