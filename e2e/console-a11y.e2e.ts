import AxeBuilder from '@axe-core/playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator, appliedPerson, consoleSession, desk, publishedDemand, totp, transferUnderReview, withdrawalApplied } from './console'
import { logInAs } from './fixtures'
import { consoleScreens } from './console-screens'
import { baseUrl, useBrowser } from './helpers'

// Every screen of the operators' console at 1280×800, with its data loaded
// and its dialogs open: axe may find no serious or critical fault.

const chrome = useBrowser()
const sessions = new Map<string, Awaited<ReturnType<typeof consoleSession>>['browserCookie']>()
const contexts: { close(): Promise<void> }[] = []

beforeAll(async () => {
  // A row in each queue, so its table is checked with its buttons and pictures.
  await appliedPerson()
  await publishedDemand(`无障碍检查的需求 ${Date.now()}`)
  await transferUnderReview((await logInAs('member')).token)
  await withdrawalApplied(10)
  for (const role of new Set(consoleScreens.flatMap((s) => (s.as && s.as !== 'first login' ? [s.as] : [])))) sessions.set(role, (await consoleSession(role)).browserCookie)
})

afterAll(async () => {
  for (const c of contexts) await c.close()
})

const serious = new Set(['serious', 'critical'])

describe('every console screen is usable by everyone', () => {
  it.each(consoleScreens)('$name has no serious accessibility fault', async (screen) => {
    const { context, page } = await desk(chrome.browser)
    contexts.push(context)
    if (screen.as === 'first login') {
      // Still on the one-time password: logged in, and asked for a new one.
      const who = await addOperator('reviewer')
      await page.goto(`${baseUrl()}/admin/login`)
      await page.getByLabel('账号').fill(who.login)
      await page.getByLabel('密码', { exact: true }).fill(who.password)
      await page.getByLabel('动态码').fill(await totp(who.otpauth))
      await page.getByRole('button', { name: '登录', exact: true }).click()
    } else if (screen.as) {
      await context.addCookies([sessions.get(screen.as)!])
    }
    if (screen.as !== 'first login') await page.goto(`${baseUrl()}${screen.path}`)
    await page.locator(screen.ready).first().waitFor({ timeout: 20000 })
    if (screen.open) {
      await screen.open(page)
      await page.getByRole('dialog').last().waitFor()
    }
    // Drawers and dialogs finish their entrance.
    await page.waitForTimeout(500)
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
    const faults = result.violations
      .filter((v) => serious.has(v.impact ?? ''))
      .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}  ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join('\n')}`)
    expect(faults, faults.join('\n')).toEqual([])
  })
})
