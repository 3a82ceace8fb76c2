import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { demoAccounts } from '../server/src/db/seed/accounts'
import { api, baseUrl, loginInStore, phone, screenshot, useBrowser } from './helpers'

const chrome = useBrowser()

// Pictures are taken once transitions have settled and the pictures on the screen have arrived.
async function settle(page: Page) {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('.van-image__img'))
      .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
      .every((img) => img.complete),
  )
  await page.waitForTimeout(500)
}

const cardIds = (page: Page, selector = '[data-test="good-card"]') =>
  page.locator(selector).evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-id'))))

// Nothing on the screen is wider than the phone.
async function expectNoOverflow(page: Page) {
  const widest = await page.evaluate(() => Math.max(...Array.from(document.querySelectorAll('body *')).map((e) => e.getBoundingClientRect().right)))
  expect(widest).toBeLessThanOrEqual(391)
}

// A finger that drags the list down from its top and lets go.
async function pullDown(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 12; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('city switch', () => {
  it('picks another city from the home screen, which then lists that city\'s goods under its name', async () => {
    const { context, page } = await phone(chrome.browser)
    await page.goto(baseUrl())
    await page.locator('[data-test="good-card"]').first().waitFor()
    await expect(page.locator('[data-test="home-city"]').innerText()).resolves.toContain('苏州')

    await page.locator('[data-test="home-city"]').click()
    await page.locator('[data-test="city-row"]').first().waitFor()
    await expect(page.locator('[data-test="city-current"]').innerText()).resolves.toBe('苏州')
    await expect(page.getByText('热门城市').isVisible()).resolves.toBe(true)
    await expect(page.getByText('全国分站').isVisible()).resolves.toBe(true)
    await settle(page)
    await screenshot(page, 'browse-city-switch')
    await expectNoOverflow(page)

    // the side index jumps to a letter's group
    await page.getByRole('button', { name: '首字母W' }).click()
    await expect(page.locator('[data-test="city-row"]', { hasText: '无锡' }).isVisible()).resolves.toBe(true)
    await settle(page)
    await screenshot(page, 'browse-city-index-w')

    const reload = page.waitForResponse((res) => res.url().endsWith('/api/index/index') && res.request().postDataJSON().city === '无锡')
    await page.locator('[data-test="city-row"]', { hasText: /^无锡$/ }).click()
    await reload
    await page.locator('[data-test="home-city"]', { hasText: '无锡' }).waitFor()
    await page.waitForTimeout(300)
    const expected = (await api<{ good: { data: { id: number; city: string }[] } }>('index/index', { page: 1, city: '无锡' })).data.good.data
    expect(expected.length).toBeGreaterThan(0)
    expect(expected.every((g) => g.city === '无锡')).toBe(true)
    await expect(cardIds(page)).resolves.toEqual(expected.map((g) => g.id))
    await settle(page)
    await screenshot(page, 'browse-home-wuxi')
    await context.close()
  })
})

describe('searches', () => {
  it('finds goods of the city from the home search, and demands behind the login gate', async () => {
    const { context, page } = await phone(chrome.browser)
    await page.goto(baseUrl())
    await page.locator('[data-test="home-search"]').click()
    const field = page.locator('[data-test="search-field"] input')
    await field.waitFor()
    await expect(page.getByText('抱歉,暂无商品').isVisible()).resolves.toBe(true)

    await field.fill('钢')
    await field.press('Enter')
    const expected = (await api<{ id: number; title: string }[]>('index/search', { txt: '钢', city: '苏州', vip: 0, curr: 0 })).data
    expect(expected.length).toBeGreaterThan(0)
    await page.locator('[data-test="good-card"]').first().waitFor()
    await expect(cardIds(page)).resolves.toEqual(expected.map((g) => g.id))
    await settle(page)
    await screenshot(page, 'browse-home-search-goods')
    await expectNoOverflow(page)

    await field.fill('加工')
    await page.locator('.van-tab', { hasText: '订单专区' }).click()
    const demands = (await api<{ id: number }[]>('index/apply', { txt: '加工', city: '苏州', vip: 0, curr: 1, search: 1 })).data
    expect(demands.length).toBeGreaterThan(0)
    await page.locator('[data-test="demand-card"]').first().waitFor()
    await expect(cardIds(page, '[data-test="demand-card"]')).resolves.toEqual(demands.map((d) => d.id))
    await settle(page)
    await screenshot(page, 'browse-home-search-demands')
    await expectNoOverflow(page)

    await page.locator('[data-test="demand-card"]').first().click()
    await expect(page.getByText('您还没有登录!').isVisible()).resolves.toBe(true)
    await settle(page)
    await screenshot(page, 'browse-home-search-login-gate')
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()

    // A keyword nobody uses
    await field.fill('没有这种需求zzz')
    await field.press('Enter')
    await page.getByText('暂无需求信息~').waitFor()
    await context.close()
  })

  it('stops a logged-in non-member at the membership gate', async () => {
    const buyer = demoAccounts.find((a) => a.role === 'buyer')!
    const login = await api<{ token: string }>('index/login', { username: buyer.phone, password: buyer.password })
    expect(login.code).toBe(200)
    const { context, page } = await phone(chrome.browser)
    await loginInStore(context, login.data.token, login.data)
    await page.goto(`${baseUrl()}/pages/home_search/home_search?vip=0&curr=1`)
    await page.locator('.van-search__action').click()
    await page.locator('[data-test="demand-card"]').first().click()
    await expect(page.getByText('您还没有权限查看会员专区！').isVisible()).resolves.toBe(true)
    await expect(page.getByRole('button', { name: '前往开通' }).isVisible()).resolves.toBe(true)
    await context.close()
  })

  it('searches goods of the trading hall from its search box', async () => {
    const { context, page } = await phone(chrome.browser)
    await page.goto(baseUrl())
    await page.locator('.foot__item', { hasText: '交易大厅' }).click()
    await page.locator('[data-test="goods-search"]').click()
    const field = page.locator('[data-test="search-field"] input')
    await field.waitFor()
    await field.fill('不锈钢')
    await field.press('Enter')
    const expected = (await api<{ id: number }[]>('index/search', { txt: '不锈钢', city: '苏州', vip: 0, curr: 0 })).data
    expect(expected.length).toBeGreaterThan(0)
    await page.locator('[data-test="good-card"]').first().waitFor()
    await expect(cardIds(page)).resolves.toEqual(expected.map((g) => g.id))
    await settle(page)
    await screenshot(page, 'browse-goods-search')

    // "取消" empties the field and lists the city's goods
    await page.locator('.van-search__action').click()
    await expect(field.inputValue()).resolves.toBe('')
    const all = (await api<{ id: number }[]>('index/search', { txt: '', city: '苏州', vip: 0, curr: 0 })).data
    await page.waitForFunction((n) => document.querySelectorAll('[data-test="good-card"]').length === n, all.length)
    await context.close()
  })
})

describe('news', () => {
  it('pages the news tab, searches and pulls back to every article, and reads an article', async () => {
    const { context, page } = await phone(chrome.browser)
    await page.goto(baseUrl())
    await page.locator('.foot__item', { hasText: '新闻资讯' }).click()
    await page.locator('[data-test="news-row"]').first().waitFor()
    const first = (await api<{ data: { id: number }[] }>('index/news', { page: 1, txt: '' })).data.data
    const second = (await api<{ data: { id: number }[] }>('index/news', { page: 2, txt: '' })).data.data
    await expect(cardIds(page, '[data-test="news-row"]')).resolves.toEqual(first.map((a) => a.id))
    await settle(page)
    await screenshot(page, 'browse-news')
    await expectNoOverflow(page)

    // scrolling to the end brings the next page
    await page.locator('.a-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForFunction((n) => document.querySelectorAll('[data-test="news-row"]').length === n, first.length + second.length)
    await expect(cardIds(page, '[data-test="news-row"]')).resolves.toEqual([...first, ...second].map((a) => a.id))

    const search = page.locator('[data-test="news-search"] input')
    await search.fill('螺纹钢')
    await search.press('Enter')
    const found = (await api<{ data: { id: number; title: string }[] }>('index/news', { page: 1, txt: '螺纹钢' })).data.data
    expect(found.length).toBeGreaterThan(0)
    await page.waitForFunction((n) => document.querySelectorAll('[data-test="news-row"]').length === n, found.length)

    await page.locator('.a-scroll').evaluate((el) => el.scrollTo(0, 0))
    await pullDown(page, '.a-scroll')
    await page.waitForFunction((n) => document.querySelectorAll('[data-test="news-row"]').length === n, first.length)
    await expect(search.inputValue()).resolves.toBe('')

    const row = page.locator('[data-test="news-row"]').first()
    const title = (await row.locator('.news__title').innerText()).trim()
    await row.click()
    await page.locator('[data-test="article-title"]', { hasText: title }).waitFor()
    await expect(page.locator('[data-test="article-body"] p').count()).resolves.toBeGreaterThan(0)
    await expect(page.getByText('资讯详情').isVisible()).resolves.toBe(true)
    await settle(page)
    await screenshot(page, 'browse-news-article')
    await expectNoOverflow(page)
    await context.close()
  })

  it('strips scripts and handlers from an article body before showing it', async () => {
    const { context, page } = await phone(chrome.browser)
    await page.route('**/api/index/info', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: '',
          data: {
            id: 101,
            title: '含有脚本的文章',
            time: '2026-12-01',
            info: '<p onclick="window.__hit=1">正文</p><img src="x" onerror="window.__hit=2"><script>window.__hit=3</script><iframe src="javascript:window.__hit=4"></iframe><a href="javascript:window.__hit=5">链接</a>',
          },
        }),
      }),
    )
    await page.goto(`${baseUrl()}/pages/news_info/news_info?id=101`)
    await page.locator('[data-test="article-title"]', { hasText: '含有脚本的文章' }).waitFor()
    await page.locator('[data-test="article-body"] p').click()
    await page.waitForTimeout(300)
    await expect(page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).resolves.toBeUndefined()
    const html = await page.locator('[data-test="article-body"]').innerHTML()
    expect(html).toContain('正文')
    expect(html).not.toMatch(/onclick|onerror|<script|<iframe|javascript:/)
    await context.close()
  })

  it('opens an article’s link to another screen in the app, and one to another site outside it, marked so', async () => {
    const { context, page } = await phone(chrome.browser)
    const article = (id: number, info: string) => ({ code: 200, msg: '', data: { id, title: `文章${id}`, time: '2026-12-01', info } })
    await page.route('**/api/index/info', async (route) => {
      const id = Number((route.request().postDataJSON() as { id: unknown }).id)
      const link = `<p>详见<a href="${baseUrl()}/pages/news_info/news_info?id=102">下一篇</a>与<a href="https://www.example.gov.cn/rules">管理办法</a></p>`
      await route.fulfill({ json: article(id, id === 101 ? link : '<p>第二篇正文</p>') })
    })
    await page.goto(`${baseUrl()}/pages/news_info/news_info?id=101`)
    const body = page.locator('[data-test="article-body"]')
    await expect(body.getByRole('link', { name: '管理办法（外部链接）' }).getAttribute('target')).resolves.toBe('_blank')
    await context.route('https://www.example.gov.cn/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>管理办法</title>' }))
    const popup = context.waitForEvent('page')
    await body.getByRole('link', { name: '管理办法（外部链接）' }).click()
    const outside = await popup
    await outside.waitForLoadState()
    expect(outside.url()).toBe('https://www.example.gov.cn/rules')
    await body.getByRole('link', { name: '下一篇' }).click()
    await page.locator('[data-test="article-title"]', { hasText: '文章102' }).waitFor()
    expect(new URL(page.url()).pathname).toBe('/pages/news_info/news_info')
    await context.close()
  })
})
