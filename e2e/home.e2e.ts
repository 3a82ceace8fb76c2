import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phoneAs } from './fixtures'
import { api, baseUrl, phone, screenshot, useBrowser } from './helpers'

const chrome = useBrowser()

const cards = (page: Page) => page.locator('[data-test="good-card"]')

async function openHome(page: Page) {
  await page.goto(baseUrl())
  await cards(page).first().waitFor()
}

const memberPhone = (role: string) => phoneAs(chrome.browser, role)

const dialogText = (page: Page) => page.locator('.a-msg:visible').innerText()

describe('home screen', () => {
  it('shows banners, the featured line, the entries and the city’s goods, and pages on scrolling', async () => {
    const { context, page } = await phone(chrome.browser)
    await openHome(page)
    await expect(page.locator('[data-test="home-city"]').innerText()).resolves.toContain('苏州')
    expect(await page.locator('[data-test="home-banner"]').count()).toBeGreaterThan(0)
    expect(await page.locator('[data-test="home-featured"]').count()).toBeGreaterThan(0)
    for (const label of ['二手料专区', '订单专区', '会员专区', '商家入驻']) {
      await expect(page.getByText(label, { exact: true }).first().isVisible()).resolves.toBe(true)
    }
    const first = await api<{ good: { data: { id: number }[] } }>('index/index', { page: 1, city: '苏州' })
    expect(await cards(page).count()).toBe(first.data.good.data.length)
    await screenshot(page, 'home')

    // The lookups the other screens read are in the store after the first reply.
    const stored = await page.evaluate(() => ['cate', 'config', 'ad', 'apply_attr', 'today'].map((k) => localStorage.getItem(`kestrova:${k}`) !== null))
    expect(stored).toEqual([true, true, true, true, true])

    const before = await cards(page).count()
    for (let i = 0; i < 6 && (await cards(page).count()) === before; i++) {
      await cards(page).last().scrollIntoViewIfNeeded()
      await page.mouse.wheel(0, 4000)
      await page.waitForTimeout(500)
    }
    expect(await cards(page).count()).toBeGreaterThan(before)
    const ids = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))
    expect(new Set(ids).size).toBe(ids.length)
    await context.close()
  })

  it('keeps the list where the user left it after a goods detail and after another tab', async () => {
    const { context, page } = await phone(chrome.browser)
    await openHome(page)
    const list = page.locator('.home .a-scroll')
    const scrollTop = () => list.evaluate((el) => el.scrollTop)
    await page.mouse.move(200, 500)
    await page.mouse.wheel(0, 1200)
    await expect.poll(scrollTop).toBeGreaterThan(1000)
    const left = await scrollTop()

    await cards(page).nth(6).click()
    await page.waitForURL(/good_info/)
    // The detail scrolls the page itself; the login screen above it opens at
    // the top, and going back finds the detail where it was.
    const pageTop = () => page.evaluate(() => document.scrollingElement!.scrollTop)
    await page.getByText('立即购买', { exact: true }).waitFor()
    await page.mouse.wheel(0, 600)
    await expect.poll(pageTop).toBeGreaterThan(200)
    const detailTop = await pageTop()
    await page.getByText('立即购买', { exact: true }).click()
    await page.getByText('去登录', { exact: true }).click()
    await page.waitForURL(/login/)
    expect(await pageTop()).toBe(0)
    await page.goBack()
    await page.waitForURL(/good_info/)
    await expect.poll(pageTop).toBe(detailTop)
    await page.goBack()
    await page.waitForURL((url) => !url.pathname.includes('good_info'))
    await expect.poll(scrollTop).toBe(left)

    await page.getByText('交易大厅', { exact: true }).last().click()
    await page.locator('.trading-hall').waitFor()
    await page.getByText('首页', { exact: true }).last().click()
    await expect.poll(scrollTop).toBe(left)
    await context.close()
  })

  it('gates the members’ zone and onboarding by login and membership', async () => {
    const visitor = await phone(chrome.browser)
    await openHome(visitor.page)
    await visitor.page.locator('[data-test="entry-vip"]').click()
    await expect(dialogText(visitor.page)).resolves.toContain('您还没有登录!')
    await visitor.page.getByText('取消', { exact: true }).click()
    await visitor.page.locator('[data-test="entry-join"]').click()
    await expect(dialogText(visitor.page)).resolves.toContain('您还没有登录!')
    await visitor.context.close()

    const buyer = await memberPhone('buyer')
    await openHome(buyer.page)
    await buyer.page.locator('[data-test="entry-vip"]').click()
    await expect(dialogText(buyer.page)).resolves.toContain('您还没有开通会员！')
    await expect(buyer.page.getByText('前往开通').isVisible()).resolves.toBe(true)
    await buyer.context.close()

    const member = await memberPhone('member')
    await openHome(member.page)
    await member.page.locator('[data-test="entry-vip"]').click()
    await member.page.getByText('请选择查看的专区').waitFor()
    await member.page.locator('[data-test="chooser-material"]').click()
    await member.page.getByText('二手料专区').first().waitFor()
    await member.page.goBack()
    // The chooser is still open on return; its backdrop closes it.
    await member.page.getByText('请选择查看的专区').waitFor()
    await member.page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
    await member.page.getByText('请选择查看的专区').waitFor({ state: 'hidden' })
    await member.context.close()
  })

  it('runs no continuation for replies other than 200 and 400', async () => {
    const { context, page } = await phone(chrome.browser)
    await page.route('**/api/index/index', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":500,"msg":"x"}' }))
    await page.route('**/api/index/my', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>' }))
    await page.goto(baseUrl())
    await page.getByText('抱歉,暂无商品').waitFor()
    // No user record arrived, so the gate asks for a login.
    await page.locator('[data-test="entry-vip"]').click()
    await expect(dialogText(page)).resolves.toContain('您还没有登录!')
    await page.getByText('取消', { exact: true }).click()

    // A refusal still reaches the home screen, which applies the data it carries.
    await page.unroute('**/api/index/index')
    const real = await api('index/index', { page: 1, city: '苏州' })
    await page.route('**/api/index/index', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...real, code: 400, msg: '刷新太快' }) }))
    await page.reload()
    await cards(page).first().waitFor()
    await context.close()
  })
})

async function pullDown(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: string, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] } as never)
  await touch('touchStart', 200)
  for (let y = 220; y <= 520; y += 30) await touch('touchMove', y)
  await touch('touchEnd', 520)
  await page.waitForTimeout(800)
}

describe('trading hall', () => {
  it('browses by category and second level, sorts by publication time, and a pull returns to the start', async () => {
    const { context, page } = await phone(chrome.browser)
    await openHome(page)
    await page.locator('.foot').getByText('交易大厅').click()
    const tabs = page.locator('.goods .van-tab')
    await tabs.first().waitFor()
    const cate = JSON.parse((await page.evaluate(() => localStorage.getItem('kestrova:cate'))) ?? '[]') as { label: string; children: { label: string }[] }[]
    expect(await tabs.count()).toBe(cate.length)
    await screenshot(page, 'trading-hall')

    const tabReply = page.waitForResponse((r) => r.url().endsWith('/api/index/good'))
    await tabs.nth(1).click()
    await tabReply
    await expect(page.locator('.goods__side-item--on').innerText()).resolves.toBe(cate[1].children[0].label)
    // each listing request must be answered before the sort is tapped, or its reply
    // would be taken for the sort's
    const sideReply = page.waitForResponse((r) => r.url().endsWith('/api/index/good'))
    await page.locator('.goods__side-item').nth(1).click()
    await sideReply
    await expect(page.locator('.goods__side-item--on').innerText()).resolves.toBe(cate[1].children[1].label)

    const sort = page.locator('[data-test="goods-sort"]')
    const orders: string[] = []
    for (let i = 0; i < 3; i++) {
      const reply = page.waitForResponse((r) => r.url().endsWith('/api/index/good'))
      await sort.click()
      const body = JSON.parse((await reply).request().postData() ?? '{}') as { order: number }
      orders.push(`${body.order}/${await sort.getAttribute('data-order')}`)
    }
    expect(orders).toEqual(['1/1', '2/2', '0/0'])

    await sort.click()
    await pullDown(page)
    await expect(tabs.first().getAttribute('class')).resolves.toContain('van-tab--active')
    await expect(sort.getAttribute('data-order')).resolves.toBe('0')
    await context.close()
  })
})

describe('publishing menu of the bottom bar', () => {
  it.each([
    ['a visitor', '', '您还没有登录!'],
    ['a buyer who is not verified', 'buyer', '抱歉，您还没有进行入驻认证！'],
  ])('asks %s to log in or get verified', async (_who, role, line) => {
    const { context, page } = role ? await memberPhone(role) : await phone(chrome.browser)
    await openHome(page)
    await page.locator('.foot__plus').click()
    if (role) {
      await page.getByText('请选择发布显示的区域').waitFor()
      await page.getByText('二手料专区').last().click()
    }
    await expect(dialogText(page)).resolves.toContain(line)
    await context.close()
  })
})
