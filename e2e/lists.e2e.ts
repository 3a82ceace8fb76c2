/*
 * Opens each list page with its data request intercepted, looks at the page while the answer is
 * pending, then lets it through. `holdBack` has to be in place before the page is opened, or the
 * first request would pass unheld. The table drives one test per list, and each gets its own
 * phone.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { logInAs } from './fixtures'
import { baseUrl, loginInStore, phone, screenshot, useBrowser } from './helpers'

// On a slow network a list says that it is loading until its first answer,
// and never that it is empty before that: every list of the app, its answer
// held back until the check is done.

const chrome = useBrowser()
const contexts: { close(): Promise<void> }[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})

/**
 * Without a role the phone stays logged out, for the lists that guests can open.
 */
async function phoneAs(role: string | undefined) {
  const { context, page } = await phone(chrome.browser)
  contexts.push(context)
  if (role) {
    const user = await logInAs(role)
    await loginInStore(context, user.token, user)
  }
  return page
}

// Holds back the answers of one operation until `release` is called.
async function holdBack(page: Page, operation: string) {
  // The promise's executor runs at once, so `release` already holds the real resolver when it is
  // returned. Requests made after the release pass straight through, as the promise stays
  // resolved.
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  let held = 0
  await page.route(`**/api/${operation}`, async (route) => {
    held++
    await released
    await route.continue()
  })
  // `held` is a function so that polling sees the current count, not the zero of this moment.
  return { release, held: () => held }
}

describe('lists while they load', () => {
  it.each([
    ['home', undefined, '/', 'index/index', '抱歉,暂无商品'],
    ['trading hall', undefined, '/pages/good/good', 'index/good', '抱歉,暂无商品'],
    ['news', undefined, '/pages/news/news', 'index/news', '暂无资讯~'],
    ['demand hall', 'member', '/pages/apply/apply', 'index/apply', '暂无需求信息~'],
    ['my demands', 'member', '/pages/my_apply/my_apply', 'user/apply', '抱歉,暂无发布'],
    ['favourites', 'member', '/pages/my_love/my_love', 'user/love', '抱歉，您还没有收藏任何商品！'],
    ['goods management', 'seller', '/pages/my_good/my_good', 'user/good', '抱歉,暂无商品'],
    ['wallet', 'member', '/pages/my_price/my_price', 'price/index', '暂无记录~'],
    ['my orders', 'member', '/pages/my_order/my_order?curr=0', 'user/order', '抱歉,暂无订单~'],
    ['shop orders', 'seller', '/pages/my_shop_order/my_shop_order', 'user/shop_order', '抱歉,暂无订单~'],
    ['contracts', 'member', '/pages/my_pact/my_pact', 'order/pact', '暂无合同~'],
    ['addresses', 'member', '/pages/my_address/my_address', 'user/address', '抱歉，您还没有收货地址！'],
    ['membership invoicing', 'member', '/pages/my_vip_log_open/my_vip_log_open', 'user/vip_open_item', '暂无信息~'],
    ['membership invoice records', 'member', '/pages/my_vip_log/my_vip_log', 'user/vip_open', '暂无记录~'],
    ['service-fee invoice records', 'seller', '/pages/my_shop_order_log/my_shop_order_log', 'user/shop_open', '暂无记录~'],
  ])('%s', async (name, role, path, operation, emptyText) => {
    const page = await phoneAs(role)
    const answer = await holdBack(page, operation)
    await page.goto(`${baseUrl()}${path}`)
    // Proves that the list has asked for its data and is being held; without it, a wrong operation
    // name would go unnoticed.
    await expect.poll(answer.held, { timeout: 10000 }).toBeGreaterThan(0)
    await page.locator('[data-test="list-loading"]').first().waitFor()
    // Leaves time for an empty text to show up wrongly, since `count` looks only once.
    await page.waitForTimeout(300)
    await expect(page.getByText(emptyText, { exact: true }).count()).resolves.toBe(0)
    if (name === 'goods management') await screenshot(page, 'lists-loading')
    answer.release()
    await page.locator('[data-test="list-loading"]').first().waitFor({ state: 'detached' })
  })
})
