import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { GoodsDetail, OrderDetail, OrderPreview } from '@kestrova/contract'
import { demoPassword } from '../server/src/db/seed/accounts'
import { logInAs, picture } from './fixtures'
import { api, baseUrl, loginInStore, phone, screenshot, useBrowser } from './helpers'
import { operator, typeDigits } from './money'

// Buying from the demo seller's shop: placing orders, every way of paying,
// cancelling, shipping, receipt and the notices each step leaves.

const chrome = useBrowser()
const root = path.resolve(import.meta.dirname, '..')
const SELLER_SHOP = '苏州恒通钢材贸易'

let member: Awaited<ReturnType<typeof logInAs>>
let seller: Awaited<ReturnType<typeof logInAs>>
const contexts: { close(): Promise<void> }[] = []

// The seller's goods on sale in 苏州, each with the preview the server gives the member at the minimum quantity.
let offers: { goods: GoodsDetail; preview: OrderPreview }[] = []

beforeAll(async () => {
  member = await logInAs('member')
  seller = await logInAs('seller')
  const seen = new Set<number>()
  for (let page = 1; page <= 12; page++) {
    const list = (await api<{ data: { id: number }[] } | { id: number }[]>('index/good', { page, city: '苏州' })).data
    const cards = Array.isArray(list) ? list : (list?.data ?? [])
    const fresh = cards.filter((c) => !seen.has(c.id))
    if (!fresh.length) break
    for (const card of fresh) {
      seen.add(card.id)
      const goods = (await api<GoodsDetail>('index/good_info', { id: card.id }, member.token)).data
      if (goods?.shop?.shop_name !== SELLER_SHOP) continue
      const preview = (await api<OrderPreview>('user/order_affirm', { gid: goods.id, num: goods.num2, pick: 0, address: 0 }, member.token)).data
      offers.push({ goods, preview })
    }
  }
  offers = offers.filter((o) => o.preview?.good_title)
  if (!offers.length) throw new Error(`the seed has no goods of ${SELLER_SHOP} to order`)
})

afterAll(async () => {
  for (const c of contexts) await c.close()
})

const plainGoods = () => offers.find((o) => o.goods.apply === 0)!
const depositGoods = () => [...offers].filter((o) => o.goods.apply === 1).sort((a, b) => Number(a.preview.price1) - Number(b.preview.price1))[0]!
const balance = async () => Number((await api<{ price: string }>('index/my', {}, member.token)).data.price)

async function memberPhone() {
  const { context, page } = await phone(chrome.browser)
  contexts.push(context)
  await loginInStore(context, member.token, member)
  return page
}

const title = (page: Page, text: string) => page.locator('.van-nav-bar__title', { hasText: text }).last().waitFor()
const settle = (page: Page) => page.waitForTimeout(400)
const dialog = (page: Page, text: string) => page.locator('.a-msg', { hasText: text })

async function acceptDialog(page: Page, text: string, button = '我知道了') {
  const box = dialog(page, text)
  await box.waitFor()
  await box.getByRole('button', { name: button }).click()
  await box.waitFor({ state: 'detached' })
}

// From the goods detail through "立即购买" to the place-order screen with its first preview.
async function startOrder(page: Page, goods: GoodsDetail) {
  await page.goto(`${baseUrl()}/pages/good_info/good_info?id=${goods.id}`)
  await page.locator('[data-test="buy"]').click()
  await title(page, '提交订单')
  await page.locator('.good-add__title', { hasText: goods.title }).waitFor()
  await expect(page.locator('[data-test="num"]').textContent()).resolves.toBe(String(goods.num2))
}

// Picks the member's address in the address list; the form shows it on return.
async function chooseAddress(page: Page) {
  await page.locator('[data-test="address"]').click()
  await title(page, '我的地址')
  await page.locator('.my-address__card').first().click()
  await title(page, '提交订单')
  await page.locator('[data-test="address"]', { hasText: '李娜' }).waitFor()
}

// "去结算": the sheet opens with the amount due now; answers the placed order's number.
async function submitOrder(page: Page): Promise<string> {
  const placed = page.waitForResponse((r) => r.url().endsWith('/api/user/order_add'))
  await page.locator('[data-test="submit"]').click()
  const reply = (await (await placed).json()) as { code: number; msg: string; data: { order: string; code: string; price: string } }
  expect(reply.code, reply.msg).toBe(200)
  await page.locator('[data-test="pay-amount"]').waitFor()
  await expect(page.locator('[data-test="pay-amount"]').textContent()).resolves.toBe(`￥${reply.data.price}`)
  return reply.data.order
}

async function payInSandbox(page: Page, method: 'wxpay' | 'alipay' = 'wxpay') {
  await page.locator(`[data-test="pay-${method}"]`).click()
  await page.locator('[data-test="pay-confirm"]').click()
  const cashier = page.frameLocator('iframe[data-sandbox="pay"]')
  await cashier.locator('#confirm').click()
  await page.locator('iframe[data-sandbox="pay"]').waitFor({ state: 'detached' })
}

async function payByBalance(page: Page) {
  await page.locator('[data-test="pay-price"]').click()
  await page.locator('[data-test="pay-confirm"]').click()
}

const orderOf = async (code: string, token = member.token) => (await api<OrderDetail>('user/order_info', { code }, token)).data

async function openDetail(page: Page, code: string) {
  await page.goto(`${baseUrl()}/pages/my_order_info/my_order_info?code=${code}`)
  await page.locator('[data-test="stage"]').waitFor()
}

const stageTitle = (page: Page) => page.locator('.order-info__stage-title').textContent()

// The newest order notice opens the order it is about.
async function newestNoticeOpens(page: Page, code: string, shot = '') {
  await page.goto(`${baseUrl()}/pages/msg/msg`)
  await page.locator('[data-test="kind-2"] [data-test="unread"]').waitFor()
  if (shot) await screenshot(page, `${shot}-centre`)
  await page.locator('[data-test="kind-2"]').click()
  await title(page, '订单通知')
  const card = page.locator('[data-test="message"]').first()
  await card.locator('[data-test="unread-dot"]').waitFor()
  if (shot) await screenshot(page, `${shot}-list`)
  const text = await card.textContent()
  await card.click()
  await title(page, '订单详情')
  await page.locator('[data-test="facts"]', { hasText: code }).waitFor()
  return text ?? ''
}

describe('buying', () => {
  it('a member orders with delivery, pays by WeChat Pay, the seller ships and the member confirms receipt', async () => {
    const { goods } = plainGoods()
    const page = await memberPhone()
    await startOrder(page, goods)
    // The form starts with the member's default address.
    await page.locator('[data-test="address"]', { hasText: '天童南路588号' }).waitFor()
    await chooseAddress(page)
    expect(await page.evaluate(() => localStorage.getItem('kestrova:ok_address'))).toBeNull()

    // "+" asks for a new preview; the total is what the server answers.
    const previewed = page.waitForResponse((r) => r.url().endsWith('/api/user/order_affirm'))
    await page.locator('[data-test="num-more"]').click()
    const preview = ((await (await previewed).json()) as { data: OrderPreview }).data
    await expect(page.locator('[data-test="num"]').textContent()).resolves.toBe(String(goods.num2 + 1))
    await page.locator('[data-test="total"]', { hasText: `￥${preview.pay_price}` }).waitFor()
    await screenshot(page, 'buy-place-order')

    const code = await submitOrder(page)
    await settle(page)
    await screenshot(page, 'buy-pay-sheet')
    await payInSandbox(page)
    await page.locator('[data-test="paid-popup"]').waitFor()
    await settle(page)
    await screenshot(page, 'buy-paid')
    await page.getByRole('button', { name: '查看订单' }).click()
    await title(page, '订单详情')
    await page.locator('.order-info__stage-title', { hasText: '待发货' }).waitFor()
    expect((await orderOf(code)).pay_price).toBe(preview.pay_price)
    await screenshot(page, 'buy-detail-paid')
    expect(await newestNoticeOpens(page, code)).toBeTruthy()

    // The seller ships over the API until the seller's screens exist.
    const shipped = await api('order/send', { code, item: { logistics_name: '顺丰速运', logistics_code: 'SF1234567890' } }, seller.token)
    expect(shipped.code, shipped.msg).toBe(200)
    const shopNotices = await api<{ data: { code: string }[] }>('index/msg_item', { page: 1, type: 3 }, seller.token)
    expect(shopNotices.data.data.map((m) => m.code)).toContain(code)

    await openDetail(page, code)
    await expect(stageTitle(page)).resolves.toBe('待收货')
    await expect(page.locator('[data-test="stage-line"]').innerText()).resolves.toMatch(/^卖家已发货，还剩\d+天\d+小时\d+分\d+秒自动确认收货$/)
    await screenshot(page, 'buy-detail-shipped')
    const notice = await newestNoticeOpens(page, code, 'buy-messages')
    expect(notice).not.toBe('')

    await page.goto(`${baseUrl()}/pages/my_order/my_order?curr=3`)
    const card = page.locator(`[data-test="order-${code}"]`)
    await card.waitFor()
    await card.locator('[data-test="action-done"]').click()
    await acceptDialog(page, '确定完成该订单吗？', '确定')
    await card.waitFor({ state: 'detached' })
    await page.locator('[data-test="tab-4"]').click()
    await page.locator(`[data-test="order-${code}"] [data-test="order-label"]`, { hasText: '已完成' }).waitFor()
    await screenshot(page, 'buy-orders-completed')
    expect((await orderOf(code)).status).toBe(3)
  })

  it('deposit goods are paid in two stages: the deposit on placing, the balance from My orders', async () => {
    const { goods } = depositGoods()
    const page = await memberPhone()
    await startOrder(page, goods)
    await page.locator('[data-test="balance-row"]').waitFor()
    await expect(page.locator('[data-test="total"]').innerText()).resolves.toMatch(/^合计：￥[\d.]+\(定金）$/)
    await chooseAddress(page)
    const code = await submitOrder(page)
    await payInSandbox(page)
    await page.locator('[data-test="paid-popup"]').waitFor()

    const afterDeposit = await orderOf(code)
    expect(afterDeposit).toMatchObject({ status: 1, pay_end: 0 })
    await page.goto(`${baseUrl()}/pages/my_order/my_order?curr=1`)
    const card = page.locator(`[data-test="order-${code}"]`)
    await card.locator('[data-test="action-payBalance"]').waitFor()
    await expect(card.locator('[data-test="order-balance"]').textContent()).resolves.toBe(`尾款：￥${afterDeposit.price2}`)
    await screenshot(page, 'buy-deposit-paid')

    // The balance: the sheet offers no offline transfer here; Alipay this time.
    await card.locator('[data-test="action-payBalance"]').click()
    await expect(page.locator('[data-test="pay-amount"]').textContent()).resolves.toBe(`￥${afterDeposit.pay_info.price}`)
    await expect(page.locator('.pay__method').count()).resolves.toBe(3)
    await payInSandbox(page, 'alipay')
    await acceptDialog(page, '支付成功~')
    await card.locator('[data-test="action-payBalance"]').waitFor({ state: 'detached' })
    const paidUp = await orderOf(code)
    expect(paidUp.pay_end).toBe(1)
    expect(paidUp.pay_time1).not.toBe('')
    expect(paidUp.pay_time2).not.toBe('')
    await openDetail(page, code)
    await page.locator('[data-test="facts"]', { hasText: '尾款支付时间' }).waitFor()
    await screenshot(page, 'buy-deposit-detail')
  })

  it('an order paid from the balance; a short balance is refused on the sheet', async () => {
    const candidates = offers
      .map((o) => ({ ...o, due: Number(o.goods.apply === 1 ? o.preview.price1 : o.preview.pay_price) }))
      .sort((a, b) => a.due - b.due)
    const cheapest = candidates[0]!
    const before = await balance()
    expect(cheapest.due).toBeLessThanOrEqual(before)
    const page = await memberPhone()
    await startOrder(page, cheapest.goods)
    await chooseAddress(page)
    const code = await submitOrder(page)
    await payByBalance(page)
    await page.locator('[data-test="paid-popup"]').waitFor()
    expect(Math.round((before - (await balance())) * 100)).toBe(Math.round(cheapest.due * 100))
    const paid = await orderOf(code)
    expect(paid.status).toBe(1)
    expect([paid.pay_type1, paid.pay_type3]).toContain('余额支付')

    // A goods item dearer than what is left: the sheet says so and sends nothing.
    const dear = candidates.find((c) => c.due > before - cheapest.due)
    if (dear) {
      await startOrder(page, dear.goods)
      await chooseAddress(page)
      await submitOrder(page)
      const sent: string[] = []
      page.on('request', (r) => r.url().endsWith('/api/pay/add') && sent.push(r.url()))
      await payByBalance(page)
      await acceptDialog(page, '余额不足')
      expect(sent).toEqual([])
    }
  })

  it('an offline transfer: the bank account, the screenshot, the review and the approval', async () => {
    const { goods } = plainGoods()
    const page = await memberPhone()
    await startOrder(page, goods)
    await page.locator('[data-test="mode-pickup"]').click()
    await page.locator('[data-test="pickup-point"]').waitFor()
    await page.locator('[data-test="pickup-date"]').click()
    await page.locator('.van-calendar__day:not(.van-calendar__day--disabled)').nth(2).click()
    await page.locator('[data-test="pickup-date"]', { hasText: /\d{4}-\d{2}-\d{2}/ }).waitFor()
    await page.locator('[data-test="pickup-name"]').fill('李娜')
    await page.locator('[data-test="pickup-phone"]').fill('1380000000')
    await page.locator('[data-test="submit"]').click()
    await acceptDialog(page, '联系人电话错误')
    await page.locator('[data-test="pickup-phone"]').fill('13800000002')
    await screenshot(page, 'buy-pickup')
    const code = await submitOrder(page)
    const pending = (await orderOf(code)).pay_info
    await page.locator('[data-test="pay-offline"]').click()
    await page.locator('[data-test="pay-confirm"]').click()
    await title(page, '线下支付')
    await page.locator('[data-test="offline-amount"]', { hasText: `￥${pending.price}` }).waitFor()
    await page.locator('[data-test="deadline"]').waitFor()
    const config = (await api<{ config: Record<string, string> }>('index/index', { page: 1, city: '苏州' })).data.config
    await expect(page.locator('[data-test="bank-银行账号"]').textContent()).resolves.toBe(config.bank_no)
    await screenshot(page, 'buy-offline')

    await page.locator('[data-test="offline-paid"]').click()
    await title(page, '上传截图')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test="shot"]').click()])
    await chooser.setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: await picture([40, 160, 90]) })
    await page.locator('[data-test="shot"] img').waitFor()
    await screenshot(page, 'buy-offline-shot')
    await page.locator('[data-test="shot-done"]').click()
    await acceptDialog(page, '提交成功，待客服审核！')
    await title(page, '线下支付')
    await page.locator('[data-test="review"]').waitFor()

    // The order now waits for the transfer; its detail shows the bank account.
    await openDetail(page, code)
    await expect(page.locator('[data-test="stage-line"]').innerText()).resolves.toMatch(/^请在.+内通过网上银行或银行柜台完成转账$/)
    await page.locator('[data-test="facts"]', { hasText: '线下支付' }).waitFor()

    await promisify(execFile)('npm', ['run', 'operator', '--', 'approve-offline', pending.code], {
      cwd: root,
      env: { ...process.env, DATA_DIR: inject('dataDir'), DATABASE_URL: '' },
    })
    await openDetail(page, code)
    await expect(stageTitle(page)).resolves.toBe('待自提')
    await screenshot(page, 'buy-offline-approved')
    await newestNoticeOpens(page, code)
  })

  it('an unpaid order is cancelled from My orders after the sheet was closed', async () => {
    const { goods } = plainGoods()
    const page = await memberPhone()
    await startOrder(page, goods)
    await chooseAddress(page)
    const code = await submitOrder(page)
    await page.locator('[data-test="pay-close"]').click()
    await title(page, '提交订单')

    await page.goto(`${baseUrl()}/pages/my_order/my_order?curr=0`)
    const card = page.locator(`[data-test="order-${code}"]`)
    await card.locator('[data-test="order-label"]', { hasText: '待付款' }).waitFor()
    await screenshot(page, 'buy-orders-unpaid')
    await card.locator('[data-test="action-cancel"]').click()
    await acceptDialog(page, '确定删除该订单吗？', '确定')
    await card.waitFor({ state: 'detached' })
    expect((await orderOf(code)).id).toBe(0)
    await openDetailMissing(page, code)
  })
})

async function openDetailMissing(page: Page, code: string) {
  await page.goto(`${baseUrl()}/pages/my_order_info/my_order_info?code=${code}`)
  await page.getByText('订单不存在或已删除!').waitFor()
}

// What the order form says when the server will not take the order as it
// stands: goods off sale, the seller's own goods, a quantity above the stock,
// and stock sold meanwhile.
describe('the order form explains', () => {
  it('goods taken off sale: the reason, and nothing to submit', async () => {
    const offSale = (await api<{ id: number; title: string }[]>('user/good', { curr: 2 }, seller.token)).data[0]
    if (!offSale) throw new Error('the seed has no goods off sale in the demo seller’s shop')
    const page = await memberPhone()
    await page.goto(`${baseUrl()}/pages/good_add/good_add?gid=${offSale.id}&num=1`)
    await page.locator('[data-test="order-problem"]', { hasText: '商品已下架' }).waitFor()
    await expect(page.locator('[data-test="submit"]').count()).resolves.toBe(0)
    await expect(page.getByText('￥0.00').count()).resolves.toBe(0)
    await screenshot(page, 'buy-off-sale')
  })

  it('the seller’s own goods: says so when the form opens', async () => {
    const { goods } = plainGoods()
    const { context, page } = await phone(chrome.browser)
    contexts.push(context)
    await loginInStore(context, seller.token, seller)
    await page.goto(`${baseUrl()}/pages/good_add/good_add?gid=${goods.id}&num=${goods.num2}`)
    await page.locator('[data-test="order-problem"]', { hasText: '不能购买自己店铺的商品' }).waitFor()
    await expect(page.locator('[data-test="submit"]').isDisabled()).resolves.toBe(true)
    await screenshot(page, 'buy-own-goods')
  })

  it('a quantity above the stock is cut with a word, and a refused submit shows the order as it now stands', async () => {
    // Goods no other step of this run buys, and a second buyer to take some of their stock.
    const { goods } = [...offers].filter((o) => o.goods.apply === 0).at(-1)!
    const other = await api<{ token: string }>('index/login', { username: '13900000014', password: demoPassword() })
    expect(other.code, other.msg).toBe(200)
    const page = await memberPhone()
    await startOrder(page, goods)
    await page.locator('[data-test="num"]').click()
    await typeDigits(page, '999999')
    const stock = (await api<GoodsDetail>('index/good_info', { id: goods.id }, member.token)).data.num1
    await acceptDialog(page, `库存仅剩${stock}${goods.unit1}，数量已调整为${stock}${goods.unit1}`)
    await expect(page.locator('[data-test="num"]').textContent()).resolves.toBe(String(stock))
    const full = (await (await page.locator('[data-test="total"]').textContent())!).trim()

    const taken = await api<{ order: string }>('user/order_add', { gid: goods.id, num: goods.num2, pick: 1, time: '2099-01-01', name: '沈立', phone: '13900000014' }, other.data.token)
    expect(taken.code, taken.msg).toBe(200)
    try {
      const refused = page.waitForResponse((r) => r.url().endsWith('/api/user/order_add'))
      await page.locator('[data-test="submit"]').click()
      expect(((await (await refused).json()) as { msg: string }).msg).toBe('超出可购数量')
      const left = stock - goods.num2
      await acceptDialog(page, `库存仅剩${left}${goods.unit1}，数量已调整为${left}${goods.unit1}`)
      await expect(page.locator('[data-test="num"]').textContent()).resolves.toBe(String(left))
      await expect(page.locator('[data-test="total"]').textContent()).resolves.not.toBe(full)
      await screenshot(page, 'buy-stock-changed')
    } finally {
      expect((await api('order/del', { code: taken.data.order }, other.data.token)).code).toBe(200)
    }
  })
})


describe('an offline transfer, state by state', () => {
  it('shows a refused screenshot with its reason and the time left, then the approval as paid', async () => {
    const { goods } = plainGoods()
    const placed = await api<{ order: string; code: string; price: string }>(
      'user/order_add',
      { gid: goods.id, num: goods.num2, pick: 1, time: '2099-01-01', name: '李娜', phone: '13800000002' },
      member.token,
    )
    expect(placed.code, placed.msg).toBe(200)
    expect((await api('pay/offline', { code: placed.data.code, order: placed.data.order }, member.token)).code).toBe(200)
    const page = await memberPhone()
    const upload = async () => {
      await page.goto(`${baseUrl()}/pages/pay_offline/pay_offline?code=${placed.data.code}`)
      await page.locator('[data-test="offline-paid"]').click()
      await title(page, '上传截图')
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-test="shot"]').click()])
      await chooser.setFiles({ name: 'transfer.png', mimeType: 'image/png', buffer: await picture([40, 160, 90]) })
      await page.locator('[data-test="shot"] img').waitFor()
      await page.locator('[data-test="shot-done"]').click()
      await acceptDialog(page, '提交成功，待客服审核！')
      await title(page, '线下支付')
    }
    await upload()
    await page.locator('[data-test="review"]', { hasText: '等待平台审核' }).waitFor()
    await expect(page.locator('[data-test="deadline"]').count()).resolves.toBe(0)

    await operator('refuse-offline', placed.data.code, '--reason', '截图缺少转账时间')
    await page.reload()
    await page.locator('[data-test="refused"]', { hasText: '付款截图未通过审核：截图缺少转账时间' }).waitFor()
    await expect(page.locator('[data-test="deadline"]').innerText()).resolves.toMatch(/^请在\d{2}天\d{2}小时\d{2}分\d{2}秒内重新上传付款截图$/)
    await expect(page.locator('[data-test="offline-paid"]').textContent()).resolves.toBe('重新上传截图')
    await screenshot(page, 'buy-offline-refused')

    await upload()
    await page.locator('[data-test="review"]').waitFor()
    await operator('approve-offline', placed.data.code)
    await page.reload()
    await page.locator('[data-test="paid"]', { hasText: '转账已确认，款项已支付' }).waitFor()
    await expect(page.locator('[data-test="deadline"]').count()).resolves.toBe(0)
    await expect(page.locator('.offline__due').textContent()).resolves.toBe(`已支付金额：￥${placed.data.price}`)
    await expect(page.locator('[data-test="offline-paid"]').count()).resolves.toBe(0)
    await screenshot(page, 'buy-offline-paid')
  })
})
