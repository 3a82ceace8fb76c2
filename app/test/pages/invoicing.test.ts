import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { membershipInvoicing } from '@/components/invoicing/kinds'
import MyInvoiceAdd from '@/pages/my_invoice_add/my_invoice_add.vue'
import MyOpenInfo from '@/pages/my_open_info/my_open_info.vue'
import MyOrderOpen from '@/pages/my_order_open/my_order_open.vue'
import MyVipLogAdd from '@/pages/my_vip_log_add/my_vip_log_add.vue'
import MyVipLogOpen from '@/pages/my_vip_log_open/my_vip_log_open.vue'
import { getStorage, setStorage, visitor } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = {
  my: vi.fn(),
  my_invoice: vi.fn(),
  my_invoice_add: vi.fn(),
  vip_open_item: vi.fn(),
  vip_open_chk: vi.fn(),
  vip_open_add: vi.fn(),
  user_invoice_add: vi.fn(),
  user_open_add: vi.fn(),
}
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const replace = vi.fn()
const back = vi.fn()
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  replace: (url: string) => replace(url),
  back: () => back(),
}))

enableAutoUnmount(afterEach)

const PERSON = { id: 4, type: 1, group: 1, title: '李娜', name: '', address: '', phone: '', bank: '', account: '', email: 'lina@example.com', default: 1 }
const SPECIAL = { ...PERSON, id: 5, type: 2, group: 2, title: '苏州敏达精密机械有限公司', name: '9132', address: '吴中区', phone: '0512', bank: '招行', account: '6214', email: '' }

beforeEach(() => {
  Object.values(calls).forEach((f) => f.mockReset())
  ;[replace, back].forEach((f) => f.mockReset())
  calls.my.mockResolvedValue(reply(200, { ...visitor(), id: 2, price: '500.00' }))
})

function screen(component: Parameters<typeof mountScreen>[0], route: string, query = {}) {
  const s = mountScreen(component, route, query)
  const el = (test: string) => s.wrapper.find(`[data-test="${test}"]`)
  const tap = async (test: string) => {
    await el(test).trigger('click')
    await flushPromises()
  }
  return { ...s, el, tap }
}

describe('the list to tick', () => {
  it('ticks "全选" when every row is ticked, clears it when one is not, and hands the ticks to the form', async () => {
    calls.vip_open_item.mockResolvedValue(reply(200, [{ id: 8, order: 'VIP1', price: '99.00' }, { id: 3, order: 'VIP2', price: '269.00' }]))
    const s = screen(MyVipLogOpen, 'pages/my_vip_log_open/my_vip_log_open')
    await flushPromises()
    await s.tap('apply')
    expect(replace).not.toHaveBeenCalled()
    await s.tap('invoiceable-8')
    expect(s.el('tick-all').attributes('aria-checked')).toBe('false')
    await s.tap('invoiceable-3')
    expect(s.el('tick-all').attributes('aria-checked')).toBe('true')
    await s.tap('invoiceable-8')
    expect(s.el('tick-all').attributes('aria-checked')).toBe('false')
    await s.tap('tick-all')
    expect(s.wrapper.findAll('[role="checkbox"][aria-checked="true"]')).toHaveLength(3)
    await s.tap('apply')
    expect(getStorage('open_ids')).toEqual([8, 3])
    expect(replace).toHaveBeenCalledWith(membershipInvoicing.formRoute)
  })

  it('shows "暂无信息~" and no bar when nothing is left to invoice', async () => {
    calls.vip_open_item.mockResolvedValue(reply(200, []))
    const s = screen(MyVipLogOpen, 'pages/my_vip_log_open/my_vip_log_open')
    await flushPromises()
    expect(s.wrapper.text()).toContain('暂无信息~')
    expect(s.el('apply').exists()).toBe(false)
  })
})

describe('the application form', () => {
  it('starts from the first title, asks the server for the amount and fee, and again when the kind changes', async () => {
    setStorage('open_ids', [8, 3])
    calls.my_invoice.mockResolvedValue(reply(200, [SPECIAL, PERSON]))
    calls.vip_open_chk.mockImplementation((f: { group: number }) => Promise.resolve(reply(200, { price: '368.00', pay_price: f.group === 1 ? '11.04' : '33.12' })))
    const s = screen(MyVipLogAdd, 'pages/my_vip_log_add/my_vip_log_add')
    await flushPromises()
    expect(calls.vip_open_chk).toHaveBeenLastCalledWith({ ids: [8, 3], type: 2, group: 2 })
    expect(s.el('amount').text()).toBe('￥368.00')
    expect(s.el('fee').text()).toBe('手续费：￥33.12')
    // The special invoice's empty e-mail is a malformed one.
    await s.tap('submit')
    expect(dialogLines()).toEqual(['邮箱格式错误'])
    expect(calls.vip_open_add).not.toHaveBeenCalled()

    await s.tap('title-group-1')
    expect(calls.vip_open_chk).toHaveBeenLastCalledWith({ ids: [8, 3], type: 1, group: 1 })
    expect(s.el('fee').text()).toBe('手续费：￥11.04')
    expect(s.el('title-name').exists()).toBe(false)
  })

  it('opens the payment sheet for the fee with the code the server answered, and closes once it is paid', async () => {
    setStorage('open_ids', [8])
    calls.my_invoice.mockResolvedValue(reply(200, [PERSON]))
    calls.vip_open_chk.mockResolvedValue(reply(200, { price: '99.00', pay_price: '2.97' }))
    calls.vip_open_add.mockResolvedValue(reply(200, 'P-fee'))
    const s = screen(MyVipLogAdd, 'pages/my_vip_log_add/my_vip_log_add')
    await flushPromises()
    await s.tap('submit')
    expect(calls.vip_open_add).toHaveBeenCalledWith({ item: expect.objectContaining({ title: '李娜', type: 1, group: 1 }), price: '99.00', pay_price: '2.97', ids: [8] })
    expect(calls.vip_open_add.mock.calls[0]![0].item).not.toHaveProperty('id')
    expect(document.querySelector('[data-test="pay-amount"]')?.textContent).toBe('￥2.97')
  })

  it('asks for no quote when the titles could not be read, and stays empty', async () => {
    calls.my_invoice.mockResolvedValue(reply(400))
    const s = screen(MyVipLogAdd, 'pages/my_vip_log_add/my_vip_log_add')
    await flushPromises()
    expect(calls.vip_open_chk).not.toHaveBeenCalled()
    expect(s.el('amount').text()).toBe('￥0')
  })
})

describe('the order invoice request', () => {
  beforeEach(() => setStorage('config', { open1: '0.03', open2: '0.06', open3: '0.09' }))

  const open = () => screen(MyOrderOpen, 'pages/my_order_open/my_order_open', { code: 'KS1', price: '100.50', shop: '3' })

  it.each([
    ['a person at open1', [], '3.02'],
    ['a company’s ordinary invoice at open2', ['title-group-2'], '6.03'],
    ['a company’s special invoice at open3', ['title-group-2', 'special'], '9.05'],
    ['a person again, forced back to the ordinary invoice', ['title-group-2', 'special', 'title-group-1'], '3.02'],
  ])('charges %s, half up to the cent', async (_label, steps, fee) => {
    calls.my_invoice.mockResolvedValue(reply(200, []))
    const s = open()
    await flushPromises()
    for (const step of steps) {
      if (step !== 'special') await s.tap(step)
      else {
        await s.tap('title-type')
        ;(document.querySelectorAll('[data-test="title-types"] .van-picker-column__item')[1] as HTMLElement).click()
        await flushPromises()
        ;(document.querySelector('[data-test="title-types"] .van-picker__confirm') as HTMLElement).click()
        await flushPromises()
      }
    }
    expect(s.el('fee').text()).toBe(`手续费：￥${fee}`)
  })

  it('starts from a saved special title with the company rows filled, and sends the whole request', async () => {
    calls.my_invoice.mockResolvedValue(reply(200, [{ ...SPECIAL, email: 'f@minda.cn' }]))
    calls.user_invoice_add.mockResolvedValue(reply(200, 'P-7'))
    const s = open()
    await flushPromises()
    expect((s.el('title-address').find('input').element as HTMLInputElement).value).toBe('吴中区')
    expect(s.el('fee').text()).toBe('手续费：￥9.05')
    await s.tap('submit')
    expect(calls.user_invoice_add).toHaveBeenCalledWith(expect.objectContaining({ order: 'KS1', price: '100.50', shop: 3, pay_price: '9.05', type: 2, group: 2, title: SPECIAL.title }))
    expect(document.querySelector('[data-test="pay-amount"]')?.textContent).toBe('￥9.05')
  })

  it('computes the person’s fee even when the titles could not be read', async () => {
    calls.my_invoice.mockResolvedValue(reply(400))
    const s = open()
    await flushPromises()
    expect(s.el('fee').text()).toBe('手续费：￥3.02')
  })
})

describe('the invoice title form', () => {
  it('edits the default title with its switch on', async () => {
    setStorage('invoice_info', PERSON)
    const s = screen(MyInvoiceAdd, 'pages/my_invoice_add/my_invoice_add', { id: '4' })
    await flushPromises()
    expect(s.el('title-default-switch').classes()).toContain('van-switch--on')
  })

  it('adds a second copy when a new title is saved again after "取消"', async () => {
    calls.my_invoice_add.mockResolvedValue(reply(200))
    const s = screen(MyInvoiceAdd, 'pages/my_invoice_add/my_invoice_add')
    await flushPromises()
    await s.wrapper.find('[data-test="title-title"] input').setValue('李娜')
    await s.wrapper.find('[data-test="title-email"] input').setValue('lina@example.com')
    const save = () => s.wrapper.find('.a-footer__btn--main').trigger('click')
    await save()
    await flushPromises()
    expect(dialogLines()).toEqual(['保存成功！'])
    ;(document.querySelector('.a-msg .a-msg__btn--plain') as HTMLElement).click()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 1050))
    await save()
    await flushPromises()
    expect(calls.my_invoice_add).toHaveBeenCalledTimes(2)
    expect(calls.my_invoice_add.mock.calls.map((c) => c[0].id)).toEqual([0, 0])
    expect(back).not.toHaveBeenCalled()
  })
})

describe('entering the number of an invoice issued', () => {
  it('sends nothing for an empty number, and records a typed one', async () => {
    setStorage('open_info', { ...PERSON, id: 12, order: 'KS1', price: '100.00', status: 1, no: '', done_time: '2026-12-01 10:00:00' })
    calls.user_open_add.mockResolvedValue(reply(200))
    const s = screen(MyOpenInfo, 'pages/my_open_info/my_open_info', { id: '12' })
    await flushPromises()
    const confirm = () => s.wrapper.find('.a-footer__btn--main').trigger('click')
    await confirm()
    await flushPromises()
    expect(calls.user_open_add).not.toHaveBeenCalled()
    expect(dialogLines()).toEqual([])
    await s.wrapper.find('[data-test="invoice-no"] input').setValue(' 04400123 ')
    await new Promise((r) => setTimeout(r, 1050))
    await confirm()
    await flushPromises()
    expect(calls.user_open_add).toHaveBeenCalledWith({ id: 12, no: '04400123' })
    expect(dialogLines()).toEqual(['开票成功！'])
  })

  it('shows an issued invoice’s number, with no field and no button', async () => {
    setStorage('open_info', { ...PERSON, id: 12, order: 'KS1', price: '100.00', status: 2, no: '04400123', done_time: '' })
    const s = screen(MyOpenInfo, 'pages/my_open_info/my_open_info', { id: '12' })
    await flushPromises()
    expect(s.el('facts').text()).toContain('04400123')
    expect(s.el('invoice-no').exists()).toBe(false)
    expect(s.wrapper.find('.a-footer').exists()).toBe(false)
  })
})
