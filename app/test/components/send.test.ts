import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Send from '@/components/send/send.vue'
import Send2 from '@/components/send2/send2.vue'

const calls = { my_order_send: vi.fn(), my_return_send: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))

enableAutoUnmount(afterEach)

const reply = (code: number, msg = '') => ({ code, msg, data: null })
const dialogLines = () => [...document.querySelectorAll('.a-msg .a-msg__line')].map((e) => e.textContent)
const q = <T extends Element = HTMLElement>(selector: string) => document.querySelector<T>(selector)!

async function pickCompany(name: string) {
  q('[data-test="company"]').click()
  await flushPromises()
  const column = [...document.querySelectorAll('.van-picker-column__item')]
  const index = column.findIndex((e) => e.textContent === name)
  ;(column[index] as HTMLElement).click()
  await flushPromises()
  q('.van-picker__confirm').click()
  await flushPromises()
}

async function typeTracking(value: string) {
  const input = q<HTMLInputElement>('[data-test="tracking"]')
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(() => Object.values(calls).forEach((f) => f.mockReset()))

describe('shipping sheet', () => {
  it('tests the company, then the tracking number, before shipping', async () => {
    const wrapper = mount(Send, { attachTo: document.body })
    wrapper.vm.init({ curr: 1, code: 'KS1' })
    await flushPromises()
    q('[data-test="send-confirm"]').click()
    await flushPromises()
    expect(dialogLines()).toEqual(['请选择物流公司'])
    await pickCompany('顺丰速运')
    expect(q('[data-test="company"]').textContent).toContain('顺丰速运')
    q('[data-test="send-confirm"]').click()
    await flushPromises()
    expect(dialogLines()).toEqual(['请填写物流单号'])
    expect(calls.my_order_send).not.toHaveBeenCalled()
  })

  it('ships with the chosen company and number, shows the reply and reports ok; a refusal keeps the entry', async () => {
    const wrapper = mount(Send, { attachTo: document.body })
    wrapper.vm.init({ curr: 1, code: 'KS1' })
    await flushPromises()
    await pickCompany('EMS')
    await typeTracking(' EA123 ')
    calls.my_order_send.mockResolvedValue(reply(400, '订单状态已变更'))
    q('[data-test="send-confirm"]').click()
    await flushPromises()
    expect(wrapper.vm.show).toBe(true)
    expect(wrapper.emitted('ok')).toBeUndefined()
    calls.my_order_send.mockResolvedValue(reply(200, '发货成功'))
    q('[data-test="send-confirm"]').click()
    await flushPromises()
    expect(calls.my_order_send).toHaveBeenLastCalledWith({ code: 'KS1', item: { logistics_name: 'EMS', logistics_code: 'EA123' } })
    expect(dialogLines()).toEqual(['发货成功'])
    expect(wrapper.vm.show).toBe(false)
    expect(wrapper.emitted('ok')).toHaveLength(1)
  })

  it('reopens for another order empty, and shows a shipment as text in mode 2', async () => {
    const wrapper = mount(Send, { attachTo: document.body })
    wrapper.vm.init({ curr: 1, code: 'KS1' })
    await flushPromises()
    await pickCompany('EMS')
    wrapper.vm.init({ curr: 1, code: 'KS2' })
    await flushPromises()
    expect(q('[data-test="company"]').textContent).toContain('请选择物流公司')
    wrapper.vm.init({ curr: 2, code: 'KS3', logistics_name: '顺丰速运', logistics_code: 'SF9' })
    await flushPromises()
    expect(q('[data-test="company-text"]').textContent).toBe('顺丰速运')
    expect(q('[data-test="tracking-text"]').textContent).toBe('SF9')
    q('[data-test="send-confirm"]').click()
    await flushPromises()
    expect(wrapper.emitted('ok')).toHaveLength(1)
    expect(calls.my_order_send).not.toHaveBeenCalled()
  })
})

describe('return-shipping sheet', () => {
  it('"无需配送" needs no company and is sent with back 2 and whatever was chosen before', async () => {
    const wrapper = mount(Send2, { attachTo: document.body })
    wrapper.vm.init({ curr: 1, code: 'KS1' })
    await flushPromises()
    expect(q('[data-test="back-1"]').getAttribute('aria-checked')).toBe('true')
    await pickCompany('韵达快递')
    q('[data-test="back-2"]').click()
    await flushPromises()
    expect(document.querySelector('[data-test="company"]')).toBeNull()
    calls.my_return_send.mockResolvedValue(reply(200, '提交成功'))
    q('[data-test="send2-confirm"]').click()
    await flushPromises()
    expect(calls.my_return_send).toHaveBeenCalledWith({ code: 'KS1', item: { back: 2, back_name: '韵达快递', back_code: '' } })
    expect(dialogLines()).toEqual(['提交成功'])
    expect(wrapper.emitted('ok')).toHaveLength(1)
  })

  it('by logistics tests the company and the number; the view shows what was said', async () => {
    const wrapper = mount(Send2, { attachTo: document.body })
    wrapper.vm.init({ curr: 1, code: 'KS1' })
    await flushPromises()
    await pickCompany('韵达快递')
    q('[data-test="send2-confirm"]').click()
    await flushPromises()
    expect(dialogLines()).toEqual(['请填写物流单号'])
    expect(calls.my_return_send).not.toHaveBeenCalled()
    wrapper.vm.init({ curr: 2, code: 'KS1', back: 2, back_name: '', back_code: '' })
    await flushPromises()
    expect(q('[data-test="back-text"]').textContent).toBe('无需配送')
    expect(document.querySelector('[data-test="company-text"]')).toBeNull()
  })
})
