import type { MarketReply } from '@kestrova/contract'
import { describe, expect, it } from 'vitest'
import { phoneAs } from './fixtures'
import { api, baseUrl, phone, pick, screenshot, useBrowser } from './helpers'

const chrome = useBrowser()

// The seeded year of trade gives Suzhou's categories figures; these are the ones that sold.
async function tradedInSuzhou() {
  const reply = await api<MarketReply>('index/market', { city: '苏州' })
  const traded = reply.data.items.filter((i) => i.paid && i.unit === '吨')
  if (traded.length < 2) throw new Error('the seed leaves Suzhou without traded categories')
  return traded
}

// As the app shows prices: whole yuan from 100 up.
const money = (yuan: string) => (Number(yuan) >= 100 ? String(Math.round(Number(yuan))) : yuan.replace(/\.00$/, ''))

describe('market prices', () => {
  it('shows a goods item against its category in its city and opens the market screen, whose chart and table show the 52 weeks', async () => {
    const [category, other] = await tradedInSuzhou()
    const listing = await api<{ id: number; unit1: string }[]>('index/good', { city: '苏州', cate2: category!.cate2 })
    const goods = listing.data.find((g) => g.unit1 === '吨')!
    const { context, page } = await phone(chrome.browser)
    await page.goto(`${baseUrl()}/pages/good_info/good_info?id=${goods.id}`)
    const row = page.locator('[data-test="market-row"]')
    await row.waitFor()
    expect(await row.innerText()).toMatch(new RegExp(`^同类行情：均价 ￥${money(category!.paid!.median).replace('.', '\\.')}/吨，本品(低于均价 \\d+%|高于均价 \\d+%|与均价持平)$`))
    await screenshot(page, 'market-detail-row')

    await row.click()
    const chosen = page.locator('[data-test="market-chosen"]')
    await chosen.locator('canvas').first().waitFor()
    expect(await chosen.locator('h2').innerText()).toContain(category!.cate2_name)
    expect(await page.locator('[data-test="market-paid"]').innerText()).toBe(`￥${money(category!.paid!.median)}`)
    // The chart's weeks for screen readers: one row a week.
    expect(await page.locator('[data-test="market-table"] tbody tr').count()).toBe(52)
    expect(await page.getByRole('table').getByRole('caption').innerText()).toContain('近52周价格')
    await screenshot(page, 'market-screen')

    await page.locator(`[data-test="market-item-${other!.cate2}"]`).click()
    await page.waitForFunction((name) => document.querySelector('[data-test="market-chosen"] h2')?.textContent?.includes(name), other!.cate2_name)
    await chosen.locator('canvas').first().waitFor()
    expect(await page.locator(`[data-test="market-item-${other!.cate2}"]`).getAttribute('aria-pressed')).toBe('true')
    await context.close()
  })

  it('gives the seller the reference price of the chosen category, city and unit on the publishing form', async () => {
    const [category] = await tradedInSuzhou()
    const { context, page } = await phoneAs(chrome.browser, 'seller')
    await page.goto(`${baseUrl()}/pages/add/add`)
    await page.locator('[data-test="add-category"]').click()
    await pick(page, 'add-category-picker', category!.cate1_name, category!.cate2_name)
    await page.locator('[data-test="add-unit1"]').click()
    await pick(page, 'add-unit-picker', '吨')
    const hint = page.locator('[data-test="add-reference"]')
    await hint.waitFor()
    expect(await hint.innerText()).toBe(`参考价 ￥${money(category!.paid!.low)}–￥${money(category!.paid!.high)}/吨（近四周成交）`)
    await screenshot(page, 'market-publish-hint')
    await context.close()
  })
})
