import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logInAs } from './fixtures'
import { api, baseUrl, loginInStore, phone, useBrowser } from './helpers'

// Every built screen, in the state a user sees it with its data loaded, checked
// by axe at phone size: no serious or critical fault may be left. A new screen
// is one line in `screens`: its address (with the query it needs), who must be
// logged in, and what it draws once its data has arrived.

const chrome = useBrowser()

type Role = 'buyer' | 'member' | 'seller' | 'verified'

interface Known {
  goodsId: number
  newsId: number
  orderCode: string
  transferCode: string
  demandId: number
}

interface Screen {
  name: string
  path: string | ((known: Known) => string)
  as?: Role
  /** a selector that shows the screen's data has arrived */
  ready?: string
  /** the first start, before the privacy prompt is answered */
  firstStart?: boolean
}

const screens: Screen[] = [
  { name: 'privacy prompt', path: '/', firstStart: true, ready: 'text=服务协议和隐私政策' },
  { name: 'home', path: '/', ready: '[data-test="good-card"]' },
  { name: 'home, signed in', path: '/', as: 'member', ready: '[data-test="good-card"]' },
  { name: 'trading hall', path: '/pages/good/good', ready: '[data-test="good-card"]' },
  { name: 'news', path: '/pages/news/news', ready: '[data-test="news-row"]' },
  { name: 'my, visitor', path: '/pages/my/my', ready: '[data-test="my-login"]' },
  { name: 'my, member', path: '/pages/my/my', as: 'member', ready: '[data-test="my-info"]' },
  { name: 'login', path: '/pages/login/login', ready: '.login__card' },
  { name: 'register', path: '/pages/login/reg', ready: '[data-test="reg-submit"]' },
  { name: 'password reset', path: '/pages/login/pass', ready: '[data-test="pass-submit"]' },
  { name: 'phone binding', path: '/pages/login/bind', ready: '[data-test="bind-submit"]' },
  { name: 'goods detail', path: (k) => `/pages/good_info/good_info?id=${k.goodsId}`, ready: '[data-test="price"]' },
  { name: 'goods detail, member', path: (k) => `/pages/good_info/good_info?id=${k.goodsId}`, as: 'member', ready: '[data-test="price"]' },
  { name: 'news article', path: (k) => `/pages/news_info/news_info?id=${k.newsId}`, ready: '[data-test="article-body"]' },
  { name: 'material zone', path: '/pages/index_one/index_one', ready: '[data-test="good-card"]' },
  { name: 'order zone', path: '/pages/index_two/index_two', as: 'member' },
  { name: 'member zone', path: '/pages/index_three/index_three', as: 'member', ready: '.goods__columns' },
  { name: 'member goods', path: '/pages/index_vip/index_vip', as: 'member' },
  { name: 'city choice', path: '/pages/index_city/index_city', ready: '[data-test="city-row"]' },
  { name: 'goods search', path: '/pages/index_search/index_search?vip=0&curr=0', ready: '[data-test="search-field"]' },
  { name: 'home search', path: '/pages/home_search/home_search?vip=0&curr=1', ready: '[data-test="search-field"]' },
  { name: 'about', path: '/pages/my_about/my_about?type=3', ready: '[data-test="about-content"]' },
  { name: 'messages', path: '/pages/msg/msg', as: 'member', ready: '[data-test="kind-1"]' },
  { name: 'system messages', path: '/pages/msg_inform/msg_inform', as: 'member' },
  { name: 'order messages', path: '/pages/msg_order/msg_order', as: 'member', ready: '[data-test="message"]' },
  { name: 'shop messages', path: '/pages/msg_shop/msg_shop', as: 'seller' },
  { name: 'settings', path: '/pages/my_config/my_config', as: 'member', ready: '[data-test="config-version"]' },
  { name: 'change password', path: '/pages/my_config_pass/my_config_pass', as: 'member', ready: '[data-test="pass-submit"]' },
  { name: 'change phone', path: '/pages/my_config_phone/my_config_phone', as: 'member', ready: '[data-test="phone-submit"]' },
  { name: 'personal details', path: '/pages/my_info/my_info', as: 'member', ready: '[data-test="info-name"]' },
  { name: 'favourites', path: '/pages/my_love/my_love', as: 'member' },
  { name: 'addresses', path: '/pages/my_address/my_address', as: 'member', ready: '[data-test="address-edit"]' },
  { name: 'new address', path: '/pages/my_address_info/my_address_info', as: 'member', ready: '[data-test="address-name"]' },
  { name: 'onboarding choice', path: '/pages/my_join/my_join', as: 'buyer', ready: '[data-test="join-person"]' },
  { name: 'onboarding form', path: '/pages/my_sgs/my_sgs?type=1', as: 'buyer', ready: '[data-test="sgs-form"]' },
  { name: 'my orders', path: '/pages/my_order/my_order?curr=0', as: 'member', ready: '.user-order' },
  { name: 'order detail', path: (k) => `/pages/my_order_info/my_order_info?code=${k.orderCode}`, as: 'member', ready: '[data-test="amounts"]' },
  { name: 'place order', path: (k) => `/pages/good_add/good_add?id=${k.goodsId}`, as: 'member', ready: '[data-test="unit-price"]' },
  { name: 'offline payment', path: (k) => `/pages/pay_offline/pay_offline?code=${k.transferCode}`, as: 'member', ready: '[data-test="offline-amount"]' },
  { name: 'transfer screenshot', path: (k) => `/pages/pay_offline_add/pay_offline_add?code=${k.transferCode}`, as: 'member', ready: '[data-test="shot"]' },
  { name: 'demand hall', path: '/pages/apply/apply', as: 'member', ready: '[data-test="demand-card"]' },
  { name: 'demand detail', path: (k) => `/pages/apply_info/apply_info?id=${k.demandId}`, as: 'member', ready: '[data-test="pane-details"]' },
  { name: 'demand search', path: '/pages/apply_search/apply_search', as: 'member', ready: '[data-test="search-field"]' },
  { name: 'publish a demand', path: '/pages/apply_add/apply_add', as: 'member', ready: '[data-test="add-title"]' },
  { name: 'my demands', path: '/pages/my_apply/my_apply', as: 'member', ready: '[data-test="my-apply-search"]' },
]

const known = {} as Known
const logins = new Map<Role, Awaited<ReturnType<typeof logInAs>>>()
const contexts: { close(): Promise<void> }[] = []

beforeAll(async () => {
  for (const role of new Set(screens.flatMap((s) => (s.as ? [s.as] : [])))) logins.set(role, await logInAs(role))
  const member = logins.get('member')!
  const home = await api<{ good: { data: { id: number }[] } }>('index/index', { page: 1, city: '苏州' })
  known.goodsId = home.data.good.data[0]!.id
  const news = await api<{ data: { id: number }[] } | { id: number }[]>('index/news', { page: 1, txt: '' })
  known.newsId = (Array.isArray(news.data) ? news.data : news.data.data)[0]!.id
  const orders = (await api<{ code: string; pay_info: { pay_type?: string; code?: string } }[]>('user/order', { curr: 0 }, member.token)).data
  known.orderCode = orders[0]!.code
  // The seeded order whose payment was switched to a bank transfer.
  const demands = await api<{ data: { id: number }[] } | { id: number }[]>('index/apply', { page: 1, city: '苏州' }, member.token)
  known.demandId = (Array.isArray(demands.data) ? demands.data : demands.data.data)[0]!.id
  known.transferCode = orders.find((o) => o.pay_info.pay_type === 'offline')?.pay_info.code ?? ''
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

describe('every screen is usable by everyone', () => {
  it.each(screens)('$name has no serious accessibility fault', async (screen) => {
    const { context, page } = await phone(chrome.browser, { privacy: !screen.firstStart })
    contexts.push(context)
    if (screen.as) {
      const user = logins.get(screen.as)!
      await loginInStore(context, user.token, user)
    }
    const path = typeof screen.path === 'function' ? screen.path(known) : screen.path
    expect(path, `${screen.name}: the seed has what it needs`).not.toMatch(/=(undefined|)(&|$)/)
    await page.goto(`${baseUrl()}${path}`)
    await settled(page, screen.ready)
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
    const faults = result.violations
      .filter((v) => serious.has(v.impact ?? ''))
      .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}  ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join('\n')}`)
    expect(faults, faults.join('\n')).toEqual([])
    await context.close()
  })
})
