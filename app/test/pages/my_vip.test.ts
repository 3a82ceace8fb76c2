import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import MyVip from '@/pages/my_vip/my_vip.vue'
import { platform } from '@/platform'
import { visitor } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { my: vi.fn(), vip_attr: vi.fn(), vip_add: vi.fn(), pay_add: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const push = vi.fn()
const replace = vi.fn()
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  push: (url: string) => push(url),
  replace: (url: string) => replace(url),
}))

enableAutoUnmount(afterEach)

const plans = [
  { title: '月度会员', old: '199.00', price: '99.00', discounts: '100.00', num: 30 },
  { title: '年度会员', old: '2388.00', price: '899.00', discounts: '1489.00', num: 365 },
]

beforeEach(() => {
  Object.values(calls).forEach((f) => f.mockReset())
  ;[push, replace].forEach((f) => f.mockReset())
  vi.restoreAllMocks()
  calls.vip_attr.mockResolvedValue(reply(200, plans))
  calls.vip_add.mockResolvedValue(reply(200, { code: 'P-server', price: '99.00' }))
  calls.pay_add.mockResolvedValue(reply(200, { sandbox_url: '/sandbox/cashier?attempt=a' }))
})

async function open(balance = '100.00', vip: 0 | 1 = 0) {
  calls.my.mockResolvedValue(reply(200, { ...visitor(), id: 5, name: '张伟', vip, vip_time: vip ? '2027-01-01 10:00:00' : '', price: balance }))
  const screen = mountScreen(MyVip, 'pages/my_vip/my_vip')
  await flushPromises()
  const tap = async (test: string) => {
    await screen.wrapper.find(`[data-test="${test}"]`).trigger('click')
    await flushPromises()
  }
  return { ...screen, tap }
}

describe('member centre', () => {
  it('chooses the first plan as soon as the list arrives, and shows the membership state', async () => {
    const member = await open('0.00', 1)
    expect(member.wrapper.find('[data-test="vip-due"]').text()).toBe('￥99.00')
    expect(member.wrapper.find('[data-test="plan-30"]').attributes('aria-checked')).toBe('true')
    expect(member.wrapper.find('[data-test="vip-state"]').text()).toBe('VIP到期时间：2027-01-01 10:00:00')
    await member.tap('plan-365')
    expect(member.wrapper.find('[data-test="vip-due"]').text()).toBe('￥899.00')
  })

  it.each([
    ['a balance of 100.00 covers a plan of 99.00, compared as numbers', '100.00', 'plan-30', 'price', true, null],
    ['a dearer plan than the balance, even unticked', '100.00', 'plan-365', 'price', false, '余额不足~'],
    ['WeChat Pay never tests the balance, only the agreement', '0.00', 'plan-365', 'wxpay', false, '请阅读并同意《会员协议》'],
  ])('%s', async (_label, balance, plan, method, agreed, message) => {
    const { tap } = await open(balance)
    await tap(plan)
    await tap(`vip-${method}`)
    if (!agreed) await tap('vip-agree')
    vi.spyOn(platform.payments, 'request').mockResolvedValue({ type: 'paid' })
    await tap('vip-pay')
    if (message) {
      expect(dialogLines()).toEqual([message])
      expect(calls.vip_add).not.toHaveBeenCalled()
    } else {
      expect(calls.vip_add).toHaveBeenCalledWith({ price: '99.00', num: 30, pay_type: 'price' })
    }
  })

  it('pays with the code and amount the server answered, then gives its place to membership invoicing', async () => {
    const { tap } = await open('0.00')
    calls.vip_add.mockResolvedValue(reply(200, { code: 'P-server', price: '98.00' }))
    const request = vi.spyOn(platform.payments, 'request').mockResolvedValue({ type: 'paid' })
    await tap('vip-pay')
    expect(calls.pay_add).toHaveBeenCalledWith({ code: 'P-server', price: '98.00', type: 4, pay_type: 'wxpay' })
    expect(request).toHaveBeenCalledWith('wxpay', { sandbox_url: '/sandbox/cashier?attempt=a' })
    expect(dialogLines()).toEqual(['支付成功'])
    expect(calls.my).toHaveBeenCalledTimes(2)
    ;(document.querySelector('.a-msg button') as HTMLElement).click()
    await flushPromises()
    expect(replace).toHaveBeenCalledWith('/pages/my_vip_log_open/my_vip_log_open')
  })

  it('says "支付失败" when the platform payment fails, and a refused purchase asks for no payment', async () => {
    const { tap } = await open('0.00')
    vi.spyOn(platform.payments, 'request').mockResolvedValue({ type: 'cancelled' })
    await tap('vip-pay')
    expect(dialogLines()).toEqual(['支付失败'])
    expect(replace).not.toHaveBeenCalled()

    calls.pay_add.mockClear()
    calls.vip_add.mockResolvedValue(reply(400, null, '套餐已变更，请刷新后重试'))
    await tap('vip-pay')
    expect(calls.pay_add).not.toHaveBeenCalled()
    expect(dialogLines()).toContain('套餐已变更，请刷新后重试')
  })

  it('opens the agreement from its link, leaving the tick as it was', async () => {
    const { wrapper, tap } = await open()
    await tap('vip-agreement')
    expect(push).toHaveBeenCalledWith('/pages/my_about/my_about?type=4')
    expect(wrapper.find('[data-test="vip-agree"]').attributes('aria-checked')).toBe('true')
  })
})
