/*
 * Checks in a browser that controls can be reached by touch, by keyboard and by eye. The
 * advertisement tests scroll a screen to its end and compare rectangles, the keyboard tests press
 * keys and read back the focused element's computed name or ARIA state, and the badge test works
 * out a contrast ratio from computed colours. Each test opens its own context and closes it as its
 * last step, so no page state passes between them.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneAs } from './fixtures'
import { baseUrl, phone, screenshot, useBrowser } from './helpers'

// Reaching every control: by finger past the floating advertisement, by
// keyboard in the order the screen reads, and by eye on the unread badge.
// (e2e/a11y.e2e.ts checks names, tab stops and tap targets on every screen.)

const chrome = useBrowser()

type Box = { left: number; right: number; top: number; bottom: number }
/**
 * The comparisons are strict, so boxes that only touch do not overlap: a card ending at 600 and an
 * advertisement starting at 600 pass.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

// Every list area of the screen scrolled to its end, until nothing more comes.
async function scrollToEnd(page: Page) {
  // No real height is -1, so at least two rounds run. With totals of 1800, 2600 and 2600 the third
  // round sees no growth and returns; 20 rounds bound a list that keeps growing.
  let before = -1
  for (let round = 0; round < 20; round++) {
    const height = await page.evaluate(() => {
      let total = 0
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
        // The extra pixel absorbs rounding between the two heights, which would otherwise count
        // areas with nothing to scroll.
        if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') {
          el.scrollTop = el.scrollHeight
          total += el.scrollHeight
        }
      }
      // Covers screens where the document itself scrolls rather than an inner area.
      window.scrollTo(0, document.documentElement.scrollHeight)
      return total
    })
    await page.waitForTimeout(400)
    if (height === before) return
    before = height
  }
}

// The name the browser gives the focused element (Chromium with ComputedAccessibilityInfo, as useBrowser starts it).
// (An icon font's glyphs, private-use characters, left out.)
const focusedName = (page: Page) =>
  page.evaluate(() => ((document.activeElement as (Element & { computedName?: string }) | null)?.computedName ?? '').replace(/[\ue000-\uf8ff]/g, '').trim())

describe('the floating advertisement', () => {
  it.each([
    ['the home screen', '/', '[data-test="good-card"]'],
    ['the trading hall', '/pages/good/good', '[data-test="good-card"]'],
    ['the news', '/pages/news/news', '[data-test="news-row"]'],
    ['the material zone', '/pages/index_one/index_one', '[data-test="good-card"]'],
  ])('covers no card of %s scrolled to its end', async (_screen, path, card) => {
    const { context, page } = await phone(chrome.browser)
    await page.goto(`${baseUrl()}${path}`)
    await page.locator(card).first().waitFor()
    const ad = page.locator('[data-test="float-ad"]')
    await ad.waitFor()
    await scrollToEnd(page)
    // Both boxes are measured after the scrolling and relative to the viewport, so they can be
    // compared directly.
    const last = (await page.locator(card).last().boundingBox())!
    const advert = (await ad.boundingBox())!
    expect(overlap({ left: last.x, right: last.x + last.width, top: last.y, bottom: last.y + last.height }, { left: advert.x, right: advert.x + advert.width, top: advert.y, bottom: advert.y + advert.height })).toBe(false)
    // The last path segment names the picture: "/pages/good/good" gives "good", while "/" leaves
    // an empty segment and becomes "home".
    await screenshot(page, `ad-room-${path.split('/').at(-1) || 'home'}`)
    await context.close()
  })
})

describe('a keyboard', () => {
  it('goes through the my page in the order it reads, opens the settings and comes back by the back button', async () => {
    const { context, page } = await phoneAs(chrome.browser, 'member')
    await page.goto(`${baseUrl()}/pages/my/my`)
    await page.locator('[data-test="my-info"]').waitFor()
    const names: string[] = []
    // Thirty presses leave room for stops beyond the 17 names expected below; extra stops do not
    // fail the test.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      names.push(await focusedName(page))
    }
    const order = ['消息', '设置', '我的二维码', '个人信息', '立即开通', '我的订单', '待付款', '售后订单', '我的账户', '商品管理', '我的收藏', '我的地址', '店铺订单', '开票管理', '发票管理', '合同管理', '商家中心']
    // Matching by prefix lets a name carry more text after the label. A label that never took
    // focus gives -1.
    const seen = order.map((name) => names.findIndex((n) => n.startsWith(name)))
    // Missing names must be ruled out first: positions such as -1, 2, 5 are in ascending order and
    // would pass the next check.
    expect(seen.every((at) => at >= 0), names.join(' | ')).toBe(true)
    // Sorting a copy leaves seen untouched, so 0, 3, 2 is compared with 0, 2, 3 and fails.
    expect(seen, names.join(' | ')).toEqual([...seen].sort((a, b) => a - b))

    await page.locator('[data-test="my-config"]').focus()
    await page.keyboard.press('Enter')
    await page.locator('[data-test="config-version"]').waitFor()
    await page.keyboard.press('Tab')
    expect(await focusedName(page)).toBe('返回')
    await page.keyboard.press('Enter')
    await page.locator('[data-test="my-info"]').waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/my/my')
    await context.close()
  })

  it('moves along a row of tabs with the arrow keys', async () => {
    const { context, page } = await phone(chrome.browser)
    // The goods id comes from the API's own list, so the detail page opens on a record that
    // exists.
    const home = await (await fetch(`${baseUrl()}/api/index/index`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: 1, city: '苏州' }) })).json()
    await page.goto(`${baseUrl()}/pages/good_info/good_info?id=${home.data.good.data[0].id}`)
    const details = page.getByRole('tab', { name: '商品详情' })
    const papers = page.getByRole('tab', { name: '材料资质' })
    await details.focus()
    await page.keyboard.press('ArrowRight')
    // Polled because the selection may change a moment after the key press; focus must have moved
    // along with it.
    await expect.poll(() => papers.getAttribute('aria-selected')).toBe('true')
    expect(await focusedName(page)).toBe('材料资质')
    await page.locator('[data-test="pane-papers"]').waitFor()
    await page.keyboard.press('Home')
    await expect.poll(() => details.getAttribute('aria-selected')).toBe('true')
    await context.close()
  })

  it('ticks the login agreement and reaches the WeChat login', async () => {
    const { context, page } = await phone(chrome.browser)
    await page.goto(`${baseUrl()}/pages/login/login`)
    const tick = page.getByRole('checkbox', { name: /同意平台的《用户协议》和《隐私政策》/ })
    await expect(tick.getAttribute('aria-checked')).resolves.toBe('false')
    await tick.focus()
    await page.keyboard.press('Space')
    await expect(tick.getAttribute('aria-checked')).resolves.toBe('true')
    await expect(page.getByRole('button', { name: '微信登录' }).isVisible()).resolves.toBe(true)
    await context.close()
  })
})

describe('the unread badge', () => {
  it('is white on a red that reads at 4.5:1', async () => {
    const { context, page } = await phoneAs(chrome.browser, 'seller')
    await page.goto(`${baseUrl()}/pages/my/my`)
    const badge = page.locator('[data-test="my-msg"] .van-badge')
    await badge.waitFor()
    const ratio = await badge.evaluate((el) => {
      const style = getComputedStyle(el)
      const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
      const lum = (c: number[]) => {
        // The assignment inside the condition scales v to 0–1 first, so both branches work on the
        // scaled value.
        const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
        return 0.2126 * lin(c[0]!) + 0.7152 * lin(c[1]!) + 0.0722 * lin(c[2]!)
      }
      // The lighter colour goes first, so the ratio is at least 1 whichever colour is the text.
      // White on black would give 1.05 / 0.05 = 21.
      const [a, b] = [lum(channels(style.color)), lum(channels(style.backgroundColor))].sort((x, y) => y - x)
      return (a! + 0.05) / (b! + 0.05)
    })
    expect(ratio).toBeGreaterThanOrEqual(4.5)
    await context.close()
  })
})
