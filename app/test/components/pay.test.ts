import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Pay from '@/components/pay/pay.vue'
import type { PayOptions } from '@/components/pay/types'
import { platform } from '@/platform'
import { visitor } from '@/store/local'

const calls = { my: vi.fn(), pay_add: vi.fn(), pay_offline: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const replace = vi.fn()
vi.mock('@/router', () => ({ replace: (url: string) => replace(url) }))

enableAutoUnmount(afterEach)

const reply = (code: number, data: unknown = null) => ({ code, msg: code === 200 ? '' : '拒绝', data })
const order: PayOptions = { price: '120.00', code: 'P1', type: 1 }

beforeEach(() => {
  Object.values(calls).forEach((f) => f.mockReset())
  replace.mockReset()
  vi.spyOn(platform.feedback, 'showLoading').mockImplementation(() => {})
  vi.spyOn(platform.feedback, 'hideLoading').mockImplementation(() => {})
})

async function openSheet(options: PayOptions, balance = '500.00') {
  calls.my.mockResolvedValue(reply(200, { ...visitor(), id: 2, price: balance }))
  const wrapper = mount(Pay, { attachTo: document.body })
  wrapper.vm.init(options)
  await flushPromises()
  const tap = async (test: string) => {
    document.querySelector<HTMLElement>(`[data-test="${test}"]`)!.click()
    await flushPromises()
  }
  return { wrapper, tap }
}

const dialogLines = () => [...document.querySelectorAll('.a-msg .a-msg__line')].map((e) => e.textContent)
const methods = () => [...document.querySelectorAll('.pay__method')].map((e) => e.textContent?.trim())

describe('payment sheet', () => {
  it.each([
    ['lower than the amount', '119.99', false],
    ['equal to the amount', '120.00', true],
    ['above it', '1000', true],
  ])('a balance %s %s', async (_case, balance, pays) => {
    const { wrapper, tap } = await openSheet(order, balance)
    calls.pay_add.mockResolvedValue(reply(200))
    await tap('pay-price')
    await tap('pay-confirm')
    if (pays) {
      expect(calls.pay_add).toHaveBeenCalledWith({ code: 'P1', type: 1, price: '120.00', pay_type: 'price' })
      expect(wrapper.emitted('ok')).toHaveLength(1)
      expect(wrapper.vm.show).toBe(false)
    } else {
      expect(dialogLines()).toEqual(['余额不足'])
      expect(calls.pay_add).not.toHaveBeenCalled()
      expect(wrapper.vm.show).toBe(true)
    }
  })

  it.each(['price', 'wxpay'])('a refused payment (%s) says why, leaves the sheet open and raises nothing', async (method) => {
    const { wrapper, tap } = await openSheet(order)
    calls.pay_add.mockResolvedValue({ code: 400, msg: '该笔款项已支付', data: null })
    const request = vi.spyOn(platform.payments, 'request')
    request.mockClear()
    await tap(`pay-${method}`)
    await tap('pay-confirm')
    expect(dialogLines()).toEqual(['该笔款项已支付'])
    expect(request).not.toHaveBeenCalled()
    expect(wrapper.vm.show).toBe(true)
    expect(wrapper.emitted()).not.toHaveProperty('ok')
    expect(wrapper.emitted()).not.toHaveProperty('no')
  })

  it.each([
    ['paid', 'ok'],
    ['cancelled', 'no'],
    ['failed', 'no'],
  ] as const)('WeChat Pay reported %s raises %s', async (result, event) => {
    const { wrapper, tap } = await openSheet(order)
    const orderInfo = { sandbox_url: '/sandbox/cashier?attempt=a' }
    calls.pay_add.mockResolvedValue(reply(200, orderInfo))
    const request = vi.spyOn(platform.payments, 'request').mockResolvedValue(result === 'failed' ? { type: 'failed', reason: 'x' } : { type: result })
    await tap('pay-wxpay')
    await tap('pay-confirm')
    expect(calls.pay_add).toHaveBeenCalledWith({ code: 'P1', type: 1, price: '120.00', pay_type: 'wxpay' })
    expect(request).toHaveBeenCalledWith('wxpay', orderInfo)
    expect(Object.keys(wrapper.emitted()).filter((e) => e === 'ok' || e === 'no')).toEqual([event])
  })

  it('a call to WeChat Pay that brought no reply hides the indicator and leaves the sheet open', async () => {
    const { wrapper, tap } = await openSheet(order)
    calls.pay_add.mockResolvedValue({ code: 0, msg: '', dropped: 'network' })
    const request = vi.spyOn(platform.payments, 'request')
    request.mockClear()
    await tap('pay-wxpay')
    await tap('pay-confirm')
    expect(platform.feedback.hideLoading).toHaveBeenCalled()
    expect(request).not.toHaveBeenCalled()
    expect(wrapper.vm.show).toBe(true)
    expect(Object.keys(wrapper.emitted()).filter((e) => e === 'ok' || e === 'no')).toEqual([])
  })

  it('offers the offline transfer only when asked, and it replaces the owning screen', async () => {
    let sheet = await openSheet(order)
    expect(methods()).toEqual(['微信支付', '支付宝支付', '余额支付'])
    sheet.wrapper.unmount()
    sheet = await openSheet({ ...order, order: 'KS1', offline: true })
    expect(methods()).toEqual(['微信支付', '支付宝支付', '余额支付', '线下支付'])
    calls.pay_offline.mockResolvedValue(reply(200))
    await sheet.tap('pay-offline')
    await sheet.tap('pay-confirm')
    expect(calls.pay_offline).toHaveBeenCalledWith({ code: 'P1', order: 'KS1' })
    expect(replace).toHaveBeenCalledWith('/pages/pay_offline/pay_offline?code=P1')
    expect(calls.pay_add).not.toHaveBeenCalled()
  })

  it('the close mark raises no and sends nothing; the next opening keeps the method', async () => {
    const { wrapper, tap } = await openSheet(order)
    await tap('pay-alipay')
    await tap('pay-close')
    expect(wrapper.emitted('no')).toHaveLength(1)
    expect(calls.pay_add).not.toHaveBeenCalled()
    wrapper.vm.init({ ...order, code: 'P2' })
    await flushPromises()
    expect(wrapper.vm.pay_type).toBe('alipay')
    expect(document.querySelector('[data-test="pay-alipay"]')!.getAttribute('aria-checked')).toBe('true')
  })

  it('sends one payment at a time', async () => {
    const { tap } = await openSheet(order)
    let answer: (r: unknown) => void = () => {}
    calls.pay_add.mockReturnValue(new Promise((r) => (answer = r)))
    await tap('pay-price')
    await tap('pay-confirm')
    await tap('pay-confirm')
    expect(calls.pay_add).toHaveBeenCalledTimes(1)
    answer(reply(200))
    await flushPromises()
  })
})
