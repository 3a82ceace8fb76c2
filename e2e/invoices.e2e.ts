import type { Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { logInAs, registerAccount, type Account } from './fixtures'
import { api, baseUrl, loginInStore, phone, screenshot, useBrowser } from './helpers'
import { acceptDialog, completedOrder, confirmInCashier, expectLedgerBalances, operator, settle, title } from './money'

// Invoicing: a buyer keeps two invoice titles and asks for an order's
// invoice, paying its fee from the balance; the seller asks for an invoice of
// the platform's service fees, paid by WeChat Pay, and records the number of
// the invoice issued to the buyer.

const chrome = useBrowser()
const contexts: { close(): Promise<void> }[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})
afterEach(expectLedgerBalances)

let buyer: Account
let order: { order: string; price: string }

async function phoneOf(who: { token: string; user?: object }, path: string) {
  const { context, page } = await phone(chrome.browser)
  contexts.push(context)
  await loginInStore(context, who.token, who.user ?? who)
  await page.goto(`${baseUrl()}${path}`)
  return page
}

// A new user with money on the balance (topped up through the sandbox cashier) and a membership.
async function memberWithMoney(): Promise<Account> {
  const user = await registerAccount()
  const code = (await api<string>('price/add', { price: '30000', pay_type: 'alipay' }, user.token)).data
  const opened = await api<{ sandbox_url: string }>('pay/add', { code, type: 5, price: '30000', pay_type: 'alipay' }, user.token)
  // What the payer's cashier page sends: the attempt and the ticket of its address.
  const query = new URL(opened.data.sandbox_url, baseUrl()).searchParams
  const topped = await fetch(`${baseUrl()}/sandbox/cashier/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ attempt: query.get('attempt'), ticket: query.get('ticket') }),
  })
  expect(((await topped.json()) as { code: number }).code).toBe(200)
  const bought = await api<{ code: string; price: string }>('vip/add', { price: '99.00', num: 30, pay_type: 'price' }, user.token)
  const paid = await api('pay/add', { code: bought.data.code, type: 4, price: bought.data.price, pay_type: 'price' }, user.token)
  expect(paid.code, paid.msg).toBe(200)
  return user
}

const field = (page: Page, test: string) => page.locator(`[data-test="${test}"] input`)

// The action bar takes one tap a second.
const damped = (page: Page) => page.waitForTimeout(1050)

async function saveTitle(page: Page) {
  await damped(page)
  await page.getByRole('button', { name: '保存', exact: true }).click()
}

describe('invoicing', () => {
  it('a buyer keeps two invoice titles and asks for an order’s invoice, paying its fee from the balance', async () => {
    buyer = await memberWithMoney()
    const page = await phoneOf(buyer, '/pages/my/my')
    await page.getByText('发票管理', { exact: true }).click()
    await title(page, '发票管理')
    await page.locator('.a-empty', { hasText: '暂无发票抬头~' }).waitFor()

    // A personal title, with every test on the way.
    await page.getByRole('button', { name: '添加发票抬头' }).click()
    await title(page, '添加发票')
    await saveTitle(page)
    await acceptDialog(page, '请填写发票抬头')
    await field(page, 'title-title').fill('李娜')
    await saveTitle(page)
    await acceptDialog(page, '请填写邮箱')
    await field(page, 'title-email').fill('lina@example')
    await saveTitle(page)
    await acceptDialog(page, '邮箱格式错误')
    await field(page, 'title-email').fill('lina@example.com')
    await saveTitle(page)
    await acceptDialog(page, '保存成功！', '确定')
    await title(page, '发票管理')
    await page.locator('[data-test^="title-"]', { hasText: '普通发票-个人抬头' }).locator('[data-test="title-default"]').waitFor()

    // A company's special invoice, made the default.
    await page.getByRole('button', { name: '添加发票抬头' }).click()
    await title(page, '添加发票')
    await page.locator('[data-test="title-group-2"]').click()
    await page.locator('[data-test="title-type"]').click()
    await page.locator('[data-test="title-types"]').getByText('增值税专票发票').click()
    await page.locator('[data-test="title-types"]').getByRole('button', { name: '确认' }).click()
    await field(page, 'title-title').fill('苏州敏达精密机械有限公司')
    await field(page, 'title-name').fill('91320500MA1X2Y3Z4A')
    await field(page, 'title-address').fill('苏州市吴中区东吴北路88号')
    await field(page, 'title-phone').fill('0512-65550000')
    await field(page, 'title-bank').fill('招商银行苏州分行')
    await field(page, 'title-account').fill('6214830000000000')
    await saveTitle(page)
    await acceptDialog(page, '邮箱格式错误')
    await field(page, 'title-email').fill('finance@minda.cn')
    await page.locator('[data-test="title-default-switch"]').click()
    await settle(page)
    await screenshot(page, 'invoices-title-form')
    await saveTitle(page)
    await acceptDialog(page, '保存成功！', '确定')
    await title(page, '发票管理')
    const cards = page.locator('.my-invoice__card')
    await cards.nth(1).waitFor()
    await expect(cards.first().textContent()).resolves.toContain('专票发票-企业抬头')
    await expect(cards.first().locator('[data-test="title-default"]').count()).resolves.toBe(1)
    await settle(page)
    await screenshot(page, 'invoices-titles')

    // The personal title becomes the default again, and the order's form starts from it.
    await cards.nth(1).locator('[data-test="title-make-default"]').click()
    await page.locator('.my-invoice__card').first().filter({ hasText: '普通发票-个人抬头' }).waitFor()

    order = await completedOrder(buyer.token)
    const fee = (Math.round(Number(order.price) * 3) / 100).toFixed(2)
    // From the completed order's card in My orders.
    await page.goto(`${baseUrl()}/pages/my_order/my_order?curr=4`)
    const card = page.locator(`[data-test="order-${order.order}"]`)
    await card.locator('[data-test="action-invoice"]').click()
    await title(page, '申请开票')
    await page.locator('[data-test="facts"]', { hasText: order.order }).waitFor()
    await expect(field(page, 'title-title').inputValue()).resolves.toBe('李娜')
    await page.locator('[data-test="fee"]', { hasText: `￥${fee}` }).waitFor()
    // A company's ordinary invoice costs the company factor; back to the person's.
    await page.locator('[data-test="title-group-2"]').click()
    await page.locator('[data-test="fee"]', { hasText: `￥${(Math.round(Number(order.price) * 6) / 100).toFixed(2)}` }).waitFor()
    await page.locator('[data-test="submit"]').click()
    await acceptDialog(page, '请填写税号')
    await page.locator('[data-test="title-group-1"]').click()
    await page.locator('[data-test="fee"]', { hasText: `￥${fee}` }).waitFor()
    await screenshot(page, 'invoices-order-form')

    const before = Number((await api<{ price: string }>('index/my', {}, buyer.token)).data.price)
    await page.locator('[data-test="submit"]').click()
    await page.locator('[data-test="pay-amount"]', { hasText: `￥${fee}` }).waitFor()
    await page.locator('[data-test="pay-price"]').click()
    await settle(page)
    await screenshot(page, 'invoices-order-fee')
    await page.locator('[data-test="pay-confirm"]').click()
    // Back on the order, which offers the invoice no more.
    await title(page, '我的订单')
    await card.locator('[data-test="order-label"]').waitFor()
    await expect(card.locator('[data-test="action-invoice"]').count()).resolves.toBe(0)
    expect(Number((await api<{ price: string }>('index/my', {}, buyer.token)).data.price)).toBeCloseTo(before - Number(fee), 2)
    expect((await api<{ open: number }>('user/order_info', { code: order.order }, buyer.token)).data.open).toBe(1)

    await page.goto(`${baseUrl()}/pages/my_invoice/my_invoice`)
    await page.getByRole('tab', { name: '发票记录' }).click()
    const requested = page.locator('.my-invoice__record', { hasText: order.order })
    await requested.locator('.my-invoice__status', { hasText: '未开票' }).waitFor()
    await expect(requested.textContent()).resolves.toContain('苏州恒通钢材贸易')
    await settle(page)
    await screenshot(page, 'invoices-records')
    await requested.click()
    await title(page, '发票详情')
    await page.locator('[data-test="facts"]', { hasText: '未开票' }).waitFor()
    await screenshot(page, 'invoices-record-detail')
  })

  it('the seller asks for an invoice of service fees, paid by WeChat Pay, and records the number of the buyer’s invoice', async () => {
    const seller = await logInAs('seller')
    const page = await phoneOf(seller, '/pages/my_shop_order/my_shop_order')
    await title(page, '店铺订单')
    await page.locator('[data-test="invoice-log"]').click()
    await title(page, '开票记录')
    await page.locator('[data-test="records-apply"]', { hasText: '申请开票' }).click()
    await title(page, '交易服务费开票')
    const row = page.locator('[data-test^="invoiceable-"]', { hasText: order.order })
    await row.waitFor()
    // Nothing ticked: nothing happens.
    await page.locator('[data-test="apply"]').click()
    await settle(page)
    await expect(page.locator('.van-nav-bar__title', { hasText: '交易服务费开票' }).count()).resolves.toBe(1)
    await row.click()
    await expect(row.getAttribute('aria-checked')).resolves.toBe('true')
    await screenshot(page, 'invoices-service-fees')
    await page.locator('[data-test="apply"]').click()
    await title(page, '申请开票')
    const amount = (await api<{ id: number; order: string; price: string }[]>('user/shop_open_item', {}, seller.token)).data.find((i) => i.order === order.order)!
    await page.locator('[data-test="amount"]', { hasText: `￥${amount.price}` }).waitFor()

    await page.locator('[data-test="title-group-2"]').click()
    await field(page, 'title-title').fill('苏州恒通钢材贸易有限公司')
    await field(page, 'title-name').fill('91320500MA1X2Y3Z9K')
    await field(page, 'title-email').fill('invoice@hengtong.cn')
    await settle(page)
    await screenshot(page, 'invoices-service-fee-form')
    const quoted = (await page.locator('[data-test="fee"] b').textContent())!.replace('￥', '')
    await page.locator('[data-test="submit"]').click()
    await page.locator('[data-test="pay-amount"]', { hasText: `￥${quoted}` }).waitFor()
    await page.locator('[data-test="pay-wxpay"]').click()
    await page.locator('[data-test="pay-confirm"]').click()
    await confirmInCashier(page)
    // The form closes onto the records, past the list it replaced.
    await title(page, '开票记录')
    const application = page.locator('[data-test^="request-"]', { hasText: order.order })
    await application.waitFor()
    await settle(page)
    await screenshot(page, 'invoices-service-fee-records')
    await application.click()
    await title(page, '开票管理')
    await page.locator('[data-test="facts"]', { hasText: `￥${amount.price}` }).waitFor()

    // The platform issues it.
    const listed = (await operator('list-invoices')).split('\n').find((l) => l.includes(`covers ${order.order}`) && l.includes('service fees'))
    const id = /^invoice (\d+)/.exec(listed ?? '')?.[1]
    expect(id, 'the service-fee invoice is waiting to be issued').toBeTruthy()
    expect(await operator('issue-invoice', id!, '--no', 'PT20260001')).toContain('recorded invoice PT20260001')

    // The buyer's request, from invoicing management on the my page.
    await page.goto(`${baseUrl()}/pages/my/my`)
    await page.getByText('开票管理', { exact: true }).click()
    await title(page, '开票管理')
    const request = page.locator('[data-test^="request-"]', { hasText: order.order })
    await request.click()
    await page.locator('[data-test="facts"]', { hasText: '完成时间：' }).waitFor()
    await screenshot(page, 'invoices-open-detail')
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await settle(page)
    await expect(page.locator('.a-msg').count()).resolves.toBe(0)
    await field(page, 'invoice-no').fill('04400123')
    await damped(page)
    await page.getByRole('button', { name: '确定', exact: true }).click()
    await acceptDialog(page, '开票成功！')
    await title(page, '开票管理')
    await request.waitFor({ state: 'detached' })
    await page.getByRole('tab', { name: '已开票' }).click()
    await page.locator('[data-test^="request-"]', { hasText: order.order }).click()
    await page.locator('[data-test="facts"]', { hasText: '04400123' }).waitFor()
    await expect(page.locator('[data-test="invoice-no"]').count()).resolves.toBe(0)

    const mine = (await api<{ data: { order: string; status: number; no: string }[] }>('user/user_open_item', {}, buyer.token)).data.data
    expect(mine.find((r) => r.order === order.order)).toMatchObject({ status: 2, no: '04400123' })
    const fees = (await api<{ data: { order: string; status: number; no: string }[] }>('user/shop_open', { page: 1, curr: 1 }, seller.token)).data.data
    expect(fees.find((r) => r.order.includes(order.order))).toMatchObject({ status: 2, no: 'PT20260001' })
  })
})

describe('an invoicing fee given up and paid again', () => {
  it('pays the same application when the sheet was closed and the form sent again, and the records open where it is', async () => {
    const user = await memberWithMoney()
    const page = await phoneOf(user, '/pages/my_vip_log/my_vip_log')
    await title(page, '会员记录')
    await page.getByRole('tab', { name: '已开票' }).click()
    await page.locator('[data-test="records-apply"]').click()
    await title(page, '会员开票')
    await page.locator('[data-test^="invoiceable-"]').first().click()
    await page.locator('[data-test="apply"]').click()
    await title(page, '申请开票')
    await field(page, 'title-title').fill('李华')
    await field(page, 'title-email').fill('lihua@example.com')
    await settle(page)
    const submit = async () => {
      const sent = page.waitForResponse((r) => r.url().endsWith('/api/user/vip_open_add'))
      await page.locator('[data-test="submit"]').click()
      const reply = (await (await sent).json()) as { code: number; msg: string; data: string }
      expect(reply.code, reply.msg).toBe(200)
      await page.locator('[data-test="pay-amount"]').waitFor()
      return reply.data
    }
    const first = await submit()
    await page.locator('[data-test="pay-close"]').click()
    await page.locator('[data-test="pay-amount"]').waitFor({ state: 'hidden' })
    await damped(page)
    expect(await submit()).toBe(first)
    await page.locator('[data-test="pay-price"]').click()
    await page.locator('[data-test="pay-confirm"]').click()
    await title(page, '会员记录')
    await page.getByRole('tab', { name: '未开票', selected: true }).waitFor()
    const records = page.locator('[data-test^="request-"]')
    await records.first().waitFor()
    await expect(records.count()).resolves.toBe(1)
    await settle(page)
    await screenshot(page, 'invoices-records-after-paying')
    expect((await api<{ data: unknown[] }>('user/vip_open', { page: 1, curr: 0 }, user.token)).data.data).toHaveLength(1)
  })
})
