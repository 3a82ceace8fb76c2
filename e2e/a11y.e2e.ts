import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logInAs } from './fixtures'
import { api, baseUrl, loginInStore, phone, useBrowser } from './helpers'
import { noteClickHandlers, reachFaults } from './reach'
import { addressOf, loadKnown, screens, storedFor, type Known, type Role } from './screens.mjs'

// Every built screen (the table in screens.mjs), in the state a user sees it
// with its data loaded, at phone size: axe may find no serious or critical
// fault, every control a finger taps is a button or link with a name and a
// tab stop (none out of order), at least 44×44 where the layout allows and
// never under 24×24, and placeholders read at 4.5:1 (e2e/reach.ts).

const chrome = useBrowser()

let known: Known
const logins = new Map<Role, Awaited<ReturnType<typeof logInAs>>>()
const contexts: { close(): Promise<void> }[] = []

beforeAll(async () => {
  for (const role of new Set(screens.flatMap((s) => (s.as ? [s.as] : [])))) logins.set(role, await logInAs(role))
  known = await loadKnown(api, { member: logins.get('member')!.token, seller: logins.get('seller')!.token })
})

afterAll(async () => {
  for (const c of contexts) await c.close()
})

// The screen is ready when its data has been drawn and no call is on its way.
async function settled(page: Page, ready?: string) {
  let pending = 0
  let quietSince = Date.now()
  page.on('request', (r) => {
    if (r.url().includes('/api/')) pending++
  })
  const done = (r: { url(): string }) => {
    if (!r.url().includes('/api/')) return
    pending = Math.max(0, pending - 1)
    quietSince = Date.now()
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  if (ready) await page.locator(ready).first().waitFor({ state: 'visible', timeout: 20000 })
  const end = Date.now() + 10000
  while (Date.now() < end && (pending > 0 || Date.now() - quietSince < 500)) await page.waitForTimeout(100)
  // Swipes and pop-ups finish their entrance.
  await page.waitForTimeout(400)
}

const serious = new Set(['serious', 'critical'])

// Controls the layout keeps under 44×44 (each still 24×24 or more), and why.
const smallByLayout = [
  // the city initials: some twenty-two down the window's height, each 44 px wide
  '.city__initial',
]

describe('every screen is usable by everyone', () => {
  it.each(screens)('$name has no serious accessibility fault, every control within reach, and draws every icon', async (screen) => {
    const { context, page } = await phone(chrome.browser, { privacy: !screen.firstStart })
    contexts.push(context)
    await noteClickHandlers(context)
    if (screen.as) {
      const user = logins.get(screen.as)!
      await loginInStore(context, user.token, user)
    }
    const stored = storedFor(screen, known)
    expect(stored.filter(([, value]) => ['{}', '[]'].includes(value)), `${screen.name}: the seed has what it hands over`).toEqual([])
    if (stored.length) await context.addInitScript((entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)), stored)
    const path = addressOf(screen, known)
    expect(path, `${screen.name}: the seed has what it needs`).not.toMatch(/=(undefined|)(&|$)/)
    await page.goto(`${baseUrl()}${path}`)
    await settled(page, screen.ready)
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
    const faults = result.violations
      .filter((v) => serious.has(v.impact ?? ''))
      .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}  ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join('\n')}`)
    expect(faults, faults.join('\n')).toEqual([])
    const unreachable = await reachFaults(page, { small: smallByLayout })
    expect(unreachable, unreachable.join('\n')).toEqual([])
    // The icon font holds only the icons the build found in the code: one it missed is drawn as nothing.
    const undrawn = await page.evaluate(() =>
      [...document.querySelectorAll('.van-icon')]
        .filter((icon) => [...icon.classList].some((c) => c.startsWith('van-icon-')) && getComputedStyle(icon, '::before').content === 'none')
        .map((icon) => icon.className),
    )
    expect(undrawn, `${screen.name}: icons without a glyph`).toEqual([])
    await context.close()
  })
})
