import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import MyPrice from '@/pages/my_price/my_price.vue'
import MyPriceAdd from '@/pages/my_price_add/my_price_add.vue'
import MyPriceApply from '@/pages/my_price_apply/my_price_apply.vue'
import { platform } from '@/platform'
import { visitor } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { my: vi.fn(), price: vi.fn(), price_add: vi.fn(), price_apply: vi.fn(), pay_add: vi.fn(), my_save: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const back = vi.fn()
vi.mock('@/router', async (original) => ({ ...(await original<object>()), back: () => back() }))

enableAutoUnmount(afterEach)

beforeEach(() => {
  Object.values(calls).forEach((f) => f.mockReset())
  back.mockReset()
  vi.restoreAllMocks()
  calls.my.mockResolvedValue(reply(200, { ...visitor(), id: 2, price: '100.00', alipayid: '', realname: '' }))
})

function screen(component: Parameters<typeof mountScreen>[0], route: string) {
  const s = mountScreen(component, route)
  const el = (test: string) => s.wrapper.find(`[data-test="${test}"]`)
  const tap = async (test: string) => {
    await el(test).trigger('click')
    await flushPromises()
  }
  // The digit keyboard delivers what was typed on "完成".
  const typeAmount = async (field: string, digits: string) => {
    await tap(field)
    for (const d of digits) await s.wrapper.find(`[data-key="${d}"]`).trigger('click')
    await s.wrapper.find('.digit-keyboard__done').trigger('click')
    await flushPromises()
  }
  return { ...s, el, tap, typeAmount }
}

describe('account', () => {
  it('shows the balance and the entries, money out in red, and a pull starts over from page 1', async () => {
    calls.price.mockResolvedValue(reply(200, { data: [{ title: '提现申请', create_time: '2026-12-01 10:00:00', sign: '-', price: '20.00' }, { title: '账户充值', create_time: '2026-11-30 09:00:00', sign: '+', price: '120.00' }] }))
    const s = screen(MyPrice, 'pages/my_price/my_price')
    await flushPromises()
    expect(s.el('balance').text()).toBe('100.00')
    const amounts = s.wrapper.findAll('[data-test="entry-amount"]')
    expect(amounts.map((a) => [a.text(), a.classes().includes('my-price__amount--out')])).toEqual([
      ['-20.00', true],
      ['+120.00', false],
    ])
    s.show()
    await flushPromises()
    expect(calls.price.mock.calls.map((c) => c[0])).toEqual([{ page: 1 }, { page: 1 }])
    expect(s.wrapper.findAll('[data-test="entry"]')).toHaveLength(2)
  })
})

describe('top-up', () => {
  it('does nothing at all without an amount', async () => {
    const s = screen(MyPriceAdd, 'pages/my_price_add/my_price_add')
    await s.tap('top-up-submit')
    expect(calls.price_add).not.toHaveBeenCalled()
    expect(dialogLines()).toEqual([])
  })

  it('pays the top-up by the method chosen and closes on success; a failed payment says so and stays', async () => {
    calls.price_add.mockResolvedValue(reply(200, 'P-5'))
    calls.pay_add.mockResolvedValue(reply(200, { sandbox_url: '/sandbox/x' }))
    const request = vi.spyOn(platform.payments, 'request').mockResolvedValueOnce({ type: 'cancelled' }).mockResolvedValueOnce({ type: 'paid' })
    const s = screen(MyPriceAdd, 'pages/my_price_add/my_price_add')
    await s.typeAmount('top-up-amount', '150.5')
    await s.tap('top-up-wxpay')
    await s.tap('top-up-submit')
    expect(calls.price_add).toHaveBeenCalledWith({ price: '150.5', pay_type: 'wxpay' })
    expect(calls.pay_add).toHaveBeenCalledWith({ code: 'P-5', type: 5, price: '150.5', pay_type: 'wxpay' })
    expect(dialogLines()).toEqual(['支付失败'])
    await s.tap('top-up-submit')
    expect(request).toHaveBeenCalledTimes(2)
    expect(dialogLines()).toContain('支付成功')
  })
})

describe('withdrawal', () => {
  it.each([
    ['an empty account before anything else', {}, '', '请填写支付宝账号'],
    ['an empty legal name', { alipayid: 'a@b.cn' }, '', '请填写真实姓名'],
    ['no amount', { alipayid: 'a@b.cn', realname: '李娜' }, '', '请输入提现金额'],
    ['one yuan more than the balance', { alipayid: 'a@b.cn', realname: '李娜' }, '101', '余额不足'],
  ])('refuses %s', async (_label, account, amount, message) => {
    calls.my.mockResolvedValue(reply(200, { ...visitor(), id: 2, price: '100.00', alipayid: '', realname: '', ...account }))
    const s = screen(MyPriceApply, 'pages/my_price_apply/my_price_apply')
    await flushPromises()
    if (amount) await s.typeAmount('withdraw-amount', amount)
    await s.tap('withdraw-submit')
    expect(dialogLines()).toEqual([message])
    expect(calls.price_apply).not.toHaveBeenCalled()
  })

  it('lets the whole balance go, with the account on record, and keeps the account for next time', async () => {
    calls.my.mockResolvedValue(reply(200, { ...visitor(), id: 2, price: '100.00', alipayid: 'a@b.cn', realname: '李娜' }))
    calls.price_apply.mockResolvedValue(reply(200))
    calls.my_save.mockResolvedValue(reply(200))
    const s = screen(MyPriceApply, 'pages/my_price_apply/my_price_apply')
    await flushPromises()
    expect(s.el('withdraw-available').text()).toBe('可提现金额：100.00元')
    await s.typeAmount('withdraw-amount', '100')
    await s.tap('withdraw-submit')
    expect(calls.price_apply).toHaveBeenCalledWith({ type: 'alipay', price: '100', name: 'a@b.cn', realname: '李娜' })
    expect(calls.my_save).toHaveBeenCalledWith({ alipayid: 'a@b.cn', realname: '李娜' })
    expect(dialogLines()).toEqual(['申请成功'])
  })
})
