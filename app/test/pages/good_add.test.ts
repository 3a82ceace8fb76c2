import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderPreview } from '@kestrova/contract'
import GoodAdd from '@/pages/good_add/good_add.vue'
import { getStorage, setStorage, visitor } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { my_order_affirm: vi.fn(), my_order_add: vi.fn(), my: vi.fn(), pay_add: vi.fn(), pay_offline: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const push = vi.fn()
const replace = vi.fn()
const switchTab = vi.fn()
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  push: (url: string) => push(url),
  replace: (url: string) => replace(url),
  switchTab: (route: string) => switchTab(route),
}))

enableAutoUnmount(afterEach)

const preview = (over: Partial<OrderPreview> = {}): OrderPreview => ({
  gid: 7, num: 50, pick: 0, address: 0, address_name: '', address_phone: '', address_province: '', address_city: '',
  address_area: '', address_address: '', pick_name: '王强的店', pick_province: '江苏省', pick_city: '苏州市', pick_area: '工业园区',
  pick_address: '星湖街328号', shop: 3, good_shop: '王强的店', good_img: '', good_title: '304不锈钢板', good_apply: 0, good_apply_type: 1,
  good_price: '12.50', good_price1: '0.00', good_price2: '0.00', price: '12.50', price1: '0.00', price2: '0.00', freight: '80.00',
  pay_price: '705.00', num_note: '', ...over,
})
const withAddress = { address: 11, address_name: '李娜', address_phone: '13800000002', address_province: '江苏省', address_city: '苏州市', address_area: '工业园区', address_address: '星湖街1号' }

// The server's preview echoes what it was sent, as the real one recomputes from it.
function serverPreviews(over: Partial<OrderPreview> = {}) {
  calls.my_order_affirm.mockImplementation((sent: OrderPreview) =>
    Promise.resolve(reply(200, preview({ ...over, num: Number(sent.num), pick: Number(sent.pick) as 0 | 1, ...(Number(sent.address) ? withAddress : {}) }))),
  )
}

beforeEach(() => {
  Object.values(calls).forEach((f) => f.mockReset())
  ;[push, replace, switchTab].forEach((f) => f.mockReset())
  calls.my.mockResolvedValue(reply(200, { ...visitor(), id: 2, vip: 1, price: '10000.00' }))
})

async function open(over: Partial<OrderPreview> = {}) {
  serverPreviews(over)
  const screen = mountScreen(GoodAdd, 'pages/good_add/good_add', { gid: '7', num: '50' })
  await flushPromises()
  const el = (test: string) => screen.wrapper.find(`[data-test="${test}"]`)
  const tap = async (test: string) => {
    await el(test).trigger('click')
    await flushPromises()
  }
  const lastSent = () => calls.my_order_affirm.mock.calls.at(-1)![0] as OrderPreview
  return { ...screen, el, tap, lastSent }
}

async function typeQuantity(tap: (t: string) => Promise<void>, digits: string) {
  await tap('num')
  for (const d of digits) document.querySelector<HTMLElement>(`.digit-keyboard [data-key="${d}"]`)!.click()
  document.querySelector<HTMLElement>('.digit-keyboard__done')!.click()
  await flushPromises()
}

describe('place order', () => {
  it('asks for a preview of the goods at the minimum quantity, delivery and no address first', async () => {
    const { el } = await open()
    expect(calls.my_order_affirm).toHaveBeenCalledTimes(1)
    expect(calls.my_order_affirm.mock.calls[0]![0]).toMatchObject({ gid: 7, num: 50, pick: 0, address: 0, shop: 0, good_title: '', good_price: '' })
    expect(el('address').text()).toContain('请先设置配送地址')
    expect(el('unit-price').text()).toBe('￥12.50')
    expect(el('total').text()).toBe('合计：￥705.00')
  })

  it.each([
    ['"-" at the minimum keeps it and still asks', async (t: Awaited<ReturnType<typeof open>>) => t.tap('num-less'), 50],
    ['"+" raises it by one', async (t: Awaited<ReturnType<typeof open>>) => t.tap('num-more'), 51],
    ['a typed quantity below the minimum becomes the minimum', async (t: Awaited<ReturnType<typeof open>>) => typeQuantity(t.tap, '12'), 50],
    ['a typed quantity above it is taken', async (t: Awaited<ReturnType<typeof open>>) => typeQuantity(t.tap, '130'), 130],
  ])('quantity: %s', async (_case, act, expected) => {
    const t = await open()
    await act(t)
    expect(calls.my_order_affirm).toHaveBeenCalledTimes(2)
    expect(t.lastSent().num).toBe(expected)
    expect(t.el('num').text()).toBe(String(expected))
  })

  it('shows the answer to the latest preview when an older one arrives late', async () => {
    const t = await open()
    const answers: ((r: unknown) => void)[] = []
    calls.my_order_affirm.mockImplementation(() => new Promise((r) => answers.push(r)))
    await t.tap('num-more')
    await t.tap('num-more')
    answers[1]!(reply(200, preview({ num: 52, pay_price: '730.00' })))
    answers[0]!(reply(200, preview({ num: 51, pay_price: '717.50' })))
    await flushPromises()
    expect(t.el('num').text()).toBe('52')
    expect(t.el('total').text()).toBe('合计：￥730.00')
  })

  it('takes up the address picked in the list on show and empties the key', async () => {
    const t = await open()
    await t.tap('address')
    expect(push).toHaveBeenCalledWith('/pages/my_address/my_address?on=1')
    setStorage('ok_address', 11)
    t.show()
    await flushPromises()
    expect(t.lastSent().address).toBe(11)
    expect(getStorage('ok_address')).toBe('')
    expect(t.el('address').text()).toContain('李娜')
    expect(t.el('address').text()).toContain('江苏省苏州市工业园区星湖街1号')
  })

  it('deposit goods show the deposit as the total and the balance in its own row', async () => {
    const { el } = await open({ good_apply: 1, price1: '200.00', price2: '505.00', pay_price: '705.00' })
    expect(el('unit-price').text()).toBe('￥200.00')
    expect(el('balance-row').text()).toBe('尾款￥505.00')
    expect(el('total').text()).toBe('合计：￥200.00(定金）')
  })

  it.each([
    ['delivery without an address', null, '请选择收货地址'],
    ['pickup without a date', { time: '', name: '', phone: '' }, '请选择自提日期'],
    ['pickup without a contact', { time: '2026-12-30', name: ' ', phone: '' }, '请输入联系人姓名'],
    ['pickup without a phone', { time: '2026-12-30', name: '李娜', phone: '' }, '请输入联系人电话'],
    ['pickup with a wrong phone', { time: '2026-12-30', name: '李娜', phone: '12800000000' }, '联系人电话错误'],
  ])('refuses to submit: %s', async (_case, details, message) => {
    const t = await open()
    if (details) {
      await t.tap('mode-pickup')
      Object.assign((t.wrapper.vm as unknown as { pick: object }).pick, details)
      await flushPromises()
    }
    await t.tap('submit')
    expect(dialogLines()).toEqual([message])
    expect(calls.my_order_add).not.toHaveBeenCalled()
  })

  it('places a pickup order with its details and opens the sheet with the offline transfer', async () => {
    const t = await open()
    await t.tap('mode-pickup')
    expect(t.lastSent().pick).toBe(1)
    expect(t.el('pickup-point').text()).toContain('自提点名称：王强的店')
    Object.assign((t.wrapper.vm as unknown as { pick: object }).pick, { time: '2026-12-30', name: '李娜', phone: '13800000002' })
    calls.my_order_add.mockResolvedValue(reply(200, { order: 'KS1', code: 'P1', price: '705.00' }))
    await t.tap('submit')
    const sent = calls.my_order_add.mock.calls[0]![0]
    expect(sent).toMatchObject({ gid: 7, num: 50, pick: 1, time: '2026-12-30', name: '李娜', phone: '13800000002' })
    expect(sent.submit_key).toEqual(expect.any(String))
    expect(document.querySelector('[data-test="pay-amount"]')!.textContent).toBe('￥705.00')
    expect([...document.querySelectorAll('.pay__method')].map((e) => e.textContent?.trim())).toContain('线下支付')
  })

  it('a repeated submit of the same order carries the same key; a changed order or a payment given up gets a new one', async () => {
    const t = await open()
    setStorage('ok_address', 11)
    t.show()
    await flushPromises()
    // No answer came: the order may have been placed, so the retry must be known as the same.
    calls.my_order_add.mockResolvedValue({ code: 0, msg: '', dropped: 'network' })
    await t.tap('submit')
    await t.tap('submit')
    const keys = () => calls.my_order_add.mock.calls.map((c) => c[0].submit_key)
    expect(keys()[0]).toBe(keys()[1])
    await t.tap('num-more')
    await t.tap('submit')
    expect(keys()[2]).not.toBe(keys()[1])
    calls.my_order_add.mockResolvedValue(reply(200, { order: 'KS1', code: 'P1', price: '717.50' }))
    await t.tap('submit')
    document.querySelector<HTMLElement>('[data-test="pay-close"]')!.click()
    await flushPromises()
    await t.tap('submit')
    expect(keys()[4]).not.toBe(keys()[3])
  })

  it('after paying offers the home screen or the order', async () => {
    const t = await open()
    setStorage('ok_address', 11)
    t.show()
    await flushPromises()
    calls.my_order_add.mockResolvedValue(reply(200, { order: 'KS9', code: 'P9', price: '705.00' }))
    calls.pay_add.mockResolvedValue(reply(200))
    await t.tap('submit')
    document.querySelector<HTMLElement>('[data-test="pay-price"]')!.click()
    document.querySelector<HTMLElement>('[data-test="pay-confirm"]')!.click()
    await flushPromises()
    const popup = document.querySelector('[data-test="paid-popup"]')!
    expect(popup.textContent).toContain('支付成功!')
    const button = (label: string) => [...popup.querySelectorAll('button')].find((b) => b.textContent === label)!
    button('查看订单').click()
    expect(replace).toHaveBeenCalledWith('/pages/my_order_info/my_order_info?code=KS9')
    button('返回首页').click()
    expect(switchTab).toHaveBeenCalledWith('pages/index/index')
  })
})
