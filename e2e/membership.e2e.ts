import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { registerAccount, type Account } from './fixtures'
import { api, baseUrl, loginInStore, phone, screenshot, useBrowser } from './helpers'
import { acceptDialog, confirmInCashier, expectLedgerBalances, operator, sellersGoods, settle, title, typeDigits } from './money'

// Membership and the wallet: a new user becomes a member through the sandbox
// WeChat Pay and the members' zone opens; tops the balance up by Alipay and
// pays an order with it; withdraws, and the operator pays it out.

const chrome = useBrowser()
const contexts: { close(): Promise<void> }[] = []
afterAll(async () => {
  for (const c of contexts) await c.close()
})
afterEach(expectLedgerBalances)

let user: Account

async function userPhone(path: string) {
  const { context, page } = await phone(chrome.browser)
  contexts.push(context)
  await loginInStore(context, user.token, user.user)
  await page.goto(`${baseUrl()}${path}`)
  return page
}

const record = async () => (await api<{ vip: number; price: string; vip_time: string }>('index/my', {}, user.token)).data

describe('membership and the wallet', () => {
  it('a user becomes a member through WeChat Pay, and the members’ zone opens', async () => {
    user = await registerAccount()
    const page = await userPhone('/pages/index/index')
    await page.locator('[data-test="entry-vip"]').click()
    await acceptDialog(page, '您还没有开通会员！', '前往开通')
    await title(page, '会员中心')
    await page.locator('[data-test="vip-state"]', { hasText: '开通会员，解锁超多权益!' }).waitFor()
    await page.locator('[data-test="plan-30"]').waitFor()
    await expect(page.locator('[data-test="vip-due"]').textContent()).resolves.toBe('￥99.00')
    await settle(page)
    await screenshot(page, 'membership-centre')

    // The balance is not enough for a plan, and the agreement must be ticked.
    await page.locator('[data-test="plan-90"]').click()
    await expect(page.locator('[data-test="vip-due"]').textContent()).resolves.toBe('￥269.00')
    await page.locator('[data-test="vip-price"]').click()
    await page.locator('[data-test="vip-pay"]').click()
    await acceptDialog(page, '余额不足~')
    await page.locator('[data-test="vip-wxpay"]').click()
    await page.locator('[data-test="vip-agree"]').click()
    await page.locator('[data-test="vip-pay"]').click()
    await acceptDialog(page, '请阅读并同意《会员协议》')
    await page.locator('[data-test="vip-agree"]').click()

    await page.locator('[data-test="vip-pay"]').click()
    await page.locator('iframe[data-sandbox="pay"]').waitFor()
    await screenshot(page, 'membership-cashier')
    await confirmInCashier(page)
    await acceptDialog(page, '支付成功')
    // The centre gave its place to membership invoicing, which lists the purchase.
    await title(page, '会员开票')
    await page.locator('[data-test^="invoiceable-"]', { hasText: '￥269.00' }).waitFor()
    await settle(page)
    await screenshot(page, 'membership-invoicing')
    expect(await record()).toMatchObject({ vip: 1, vip_time: expect.stringMatching(/^\d{4}-/) })

    await page.goto(`${baseUrl()}/pages/index/index`)
    await page.locator('[data-test="entry-vip"]').click()
    await page.locator('[data-test="zone-chooser"]').waitFor()
    await expect(page.locator('.a-msg').count()).resolves.toBe(0)

    await page.goto(`${baseUrl()}/pages/my_vip/my_vip`)
    await page.locator('[data-test="vip-state"]', { hasText: 'VIP到期时间：' }).waitFor()
    await page.locator('[data-test="vip-records"]').click()
    await title(page, '会员记录')
    await page.locator('.a-empty', { hasText: '暂无记录~' }).waitFor()
    await settle(page)
    await screenshot(page, 'membership-records')
  })

  it('the member tops the balance up by Alipay and pays an order with it', async () => {
    const page = await userPhone('/pages/my/my')
    await page.locator('[data-test="my-price"]').click()
    await title(page, '我的账户')
    await expect(page.locator('[data-test="balance"]').textContent()).resolves.toBe('0.00')
    await page.locator('[data-test="top-up"]').click()
    await title(page, '账户充值')
    // No amount: nothing happens at all.
    await page.locator('[data-test="top-up-submit"]').click()
    await settle(page)
    await expect(page.locator('iframe[data-sandbox="pay"]').count()).resolves.toBe(0)

    const goods = await sellersGoods(user.token)
    const preview = (await api<{ pay_price: string }>('user/order_affirm', { gid: goods.id, num: goods.num2, pick: 1 }, user.token)).data
    const amount = String(Math.ceil(Number(preview.pay_price)) + 50)
    await page.locator('[data-test="top-up-amount"]').click()
    await typeDigits(page, amount)
    await expect(page.locator('[data-test="top-up-amount"]').textContent()).resolves.toContain(amount)
    await page.locator('[data-test="top-up-alipay"]').click()
    await screenshot(page, 'wallet-top-up')
    await page.locator('[data-test="top-up-submit"]').click()
    await confirmInCashier(page)
    await acceptDialog(page, '支付成功')
    await title(page, '我的账户')
    await page.locator('[data-test="balance"]', { hasText: `${amount}.00` }).waitFor()
    await page.locator('[data-test="entry"]', { hasText: '账户充值' }).waitFor()

    // An order, picked up at the shop, paid from what the top-up brought.
    await page.goto(`${baseUrl()}/pages/good_info/good_info?id=${goods.id}`)
    await page.locator('[data-test="buy"]').click()
    await title(page, '提交订单')
    await page.locator('[data-test="mode-pickup"]').click()
    await page.locator('[data-test="pickup-point"]').waitFor()
    await page.locator('[data-test="pickup-date"]').click()
    await page.locator('.van-calendar__day:not(.van-calendar__day--disabled)').nth(2).click()
    await page.locator('[data-test="pickup-date"]', { hasText: /\d{4}-\d{2}-\d{2}/ }).waitFor()
    await page.locator('[data-test="pickup-name"]').fill('李娜')
    await page.locator('[data-test="pickup-phone"]').fill('13800000002')
    await page.locator('[data-test="submit"]').click()
    await page.locator('[data-test="pay-amount"]', { hasText: `￥${preview.pay_price}` }).waitFor()
    await page.locator('[data-test="pay-price"]').click()
    await page.locator('[data-test="pay-confirm"]').click()
    await page.locator('[data-test="paid-popup"]').waitFor()

    await page.goto(`${baseUrl()}/pages/my_price/my_price`)
    await page.locator('[data-test="entry"]', { hasText: '订单支付' }).waitFor()
    const left = (Number(amount) - Number(preview.pay_price)).toFixed(2)
    await page.locator('[data-test="balance"]', { hasText: left }).waitFor()
    await expect(page.locator('[data-test="entry"]').first().locator('[data-test="entry-amount"]').textContent()).resolves.toBe(`-${preview.pay_price}`)
    await settle(page)
    await screenshot(page, 'wallet-account')
  })

  it('the member withdraws to Alipay, and the operator pays it out', async () => {
    const before = await record()
    const page = await userPhone('/pages/my_price_apply/my_price_apply')
    await title(page, '提现')
    await page.locator('[data-test="withdraw-available"]', { hasText: `可提现金额：${before.price}元` }).waitFor()
    await page.locator('[data-test="withdraw-submit"]').click()
    await acceptDialog(page, '请填写支付宝账号')
    await page.locator('[data-test="withdraw-account"] input').fill('lina@example.com')
    await page.locator('[data-test="withdraw-submit"]').click()
    await acceptDialog(page, '请填写真实姓名')
    await page.locator('[data-test="withdraw-name"] input').fill('李娜')
    await page.locator('[data-test="withdraw-submit"]').click()
    await acceptDialog(page, '请输入提现金额')
    await page.locator('[data-test="withdraw-amount"]').click()
    await typeDigits(page, String(Math.floor(Number(before.price)) + 1))
    await page.locator('[data-test="withdraw-submit"]').click()
    await acceptDialog(page, '余额不足')
    await page.locator('[data-test="withdraw-amount"]').click()
    await typeDigits(page, '20')
    await screenshot(page, 'wallet-withdraw')
    await page.locator('[data-test="withdraw-submit"]').click()
    await acceptDialog(page, '申请成功')

    // Held at once; the account and name are kept for next time.
    const after = await record()
    expect(Number(after.price)).toBeCloseTo(Number(before.price) - 20, 2)
    expect(after).toMatchObject({ alipayid: 'lina@example.com', realname: '李娜' })
    const listed = await operator('list-withdrawals')
    const line = listed.split('\n').find((l) => l.includes(user.phone))
    expect(line).toMatch(/^withdrawal \d+ {2}20\.00 yuan/)
    const id = /^withdrawal (\d+)/.exec(line!)![1]!
    expect(await operator('approve-withdrawal', id)).toContain(`paid out withdrawal ${id}: 20.00 yuan to Alipay lina@example.com`)
    expect(await operator('list-withdrawals')).not.toContain(user.phone)

    await page.goto(`${baseUrl()}/pages/my_price/my_price`)
    await page.locator('[data-test="entry"]', { hasText: '提现申请' }).waitFor()
    const system = await api<{ data: { title: string }[] }>('index/msg_item', { page: 1, type: 1 }, user.token)
    expect(system.data.data.map((m) => m.title)).toContain('提现已到账')
  })
})

// What the wallet screens say before the server would refuse, and the
// member centre and the wallet opened by their address without a login.
describe('the wallet’s limits, and its screens without a login', () => {
  it('states the top-up ceiling, refuses above it before sending, and keeps a long amount inside the screen', async () => {
    user = await registerAccount()
    const page = await userPhone('/pages/my_price_add/my_price_add')
    await page.locator('[data-test="top-up-limit"]', { hasText: '单笔充值金额最高50000元' }).waitFor()
    await page.locator('[data-test="top-up-amount"]').click()
    await typeDigits(page, '12345678901234567890')
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
    await screenshot(page, 'membership-top-up-long')
    const sent: string[] = []
    page.on('request', (r) => r.url().includes('/api/price/add') && sent.push(r.url()))
    await page.locator('[data-test="top-up-submit"]').click()
    await acceptDialog(page, '单笔充值金额不能超过50000元')
    expect(sent).toEqual([])

    const withdraw = await userPhone('/pages/my_price_apply/my_price_apply')
    await withdraw.locator('[data-test="withdraw-rule"]').waitFor()
    await withdraw.locator('[data-test="withdraw-account"] input').fill('lina@example.com')
    await withdraw.locator('[data-test="withdraw-name"] input').fill('李娜')
    await withdraw.locator('[data-test="withdraw-amount"]').click()
    await typeDigits(withdraw, '12345678901234567890')
    expect(await withdraw.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
    await withdraw.locator('[data-test="withdraw-amount"]').click()
    await typeDigits(withdraw, '0')
    await withdraw.locator('[data-test="withdraw-submit"]').click()
    await acceptDialog(withdraw, '请输入提现金额')
    expect(await api('price/apply', { type: 'alipay', price: '0', name: 'lina@example.com', realname: '李娜' }, user.token)).toMatchObject({ code: 400, msg: '请输入提现金额' })
  })

  it.each([
    ['member centre', '/pages/my_vip/my_vip', '[data-test="vip-state"]'],
    ['wallet', '/pages/my_price/my_price', '[data-test="balance"]'],
  ])('the %s by its address asks for a login first', async (_name, path, drawn) => {
    const { context, page } = await phone(chrome.browser)
    contexts.push(context)
    await page.goto(`${baseUrl()}${path}`)
    await page.locator('.a-msg', { hasText: '您还没有登录!' }).waitFor()
    await expect(page.locator(drawn).count()).resolves.toBe(0)
    await screenshot(page, `membership-gate-${path.split('/').pop()}`)
    await acceptDialog(page, '您还没有登录!', '去登录')
    await page.locator('.login__card').waitFor()
  })
})
