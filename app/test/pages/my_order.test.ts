import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderDetail } from '@kestrova/contract'
import MyOrder from '@/pages/my_order/my_order.vue'
import MyOrderInfo from '@/pages/my_order_info/my_order_info.vue'
import { getStorage, setStorage, visitor } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = {
  my_order: vi.fn(),
  my_order_info: vi.fn(),
  my_order_del: vi.fn(),
  my_order_done: vi.fn(),
  my_return_del: vi.fn(),
  my: vi.fn(),
  pay_add: vi.fn(),
}
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const push = vi.fn()
const back = vi.fn()
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  push: (url: string) => push(url),
  back: () => back(),
}))

enableAutoUnmount(afterEach)

const order = (over: Partial<OrderDetail> = {}): OrderDetail => ({
  id: 1, code: 'KS1', status: 0, pick: 0, return: 0, offline: 0, shop: 3, good_shop: '王强的店', good_img: '', good_title: '304不锈钢板',
  good_apply: 0, price: '12.50', price1: '0.00', price2: '0.00', num: 50, unit: '吨', freight: '80.00', pay_price: '0.00', pay_end: 0,
  pay_info: { pay_type: '', price: '705.00', code: 'P1' }, open: 0, logistics_name: '', logistics_code: '', back: 0, back_name: '',
  back_code: '', end_time: 1800, send_done_time_num: 0, address_name: '李娜', address_phone: '13800000002', address_province: '江苏省',
  address_city: '苏州市', address_area: '工业园区', address_address: '星湖街1号', pick_name: '', pick_province: '', pick_city: '',
  pick_area: '', pick_address: '', time: '', name: '', phone: '', create_time: '2026-12-23 10:00:00', pay_time1: '', pay_time2: '',
  pay_time3: '', send_time: '', done_time: '', pay_type1: '', pay_type2: '', pay_type3: '', refund_pending: '0.00', return_info: null,
  shop_info: { return_name: '', return_phone: '', return_address: '' }, ...over,
})

const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)!
const press = async (label: string) => {
  button(label).click()
  await flushPromises()
}

beforeEach(() => {
  Object.values(calls).forEach((f) => f.mockReset())
  push.mockReset()
  back.mockReset()
  calls.my.mockResolvedValue(reply(200, { ...visitor(), id: 2, price: '0.00' }))
})

async function openList(curr: string, list: OrderDetail[]) {
  calls.my_order.mockResolvedValue(reply(200, list))
  const screen = mountScreen(MyOrder, 'pages/my_order/my_order', { curr })
  await flushPromises()
  return screen
}

describe('my orders', () => {
  it('opens on the tab of the route, reloads on a tab and on every show', async () => {
    const { wrapper, show } = await openList('3', [order({ status: 2 })])
    expect(calls.my_order).toHaveBeenLastCalledWith({ curr: 3 })
    expect(wrapper.find('[data-test="tab-3"]').attributes('aria-selected')).toBe('true')
    await wrapper.find('[data-test="tab-5"]').trigger('click')
    await flushPromises()
    expect(calls.my_order).toHaveBeenLastCalledWith({ curr: 5 })
    show()
    expect(calls.my_order).toHaveBeenCalledTimes(3)
  })

  it('shows the empty state for a tab without orders or a reply that is no list', async () => {
    const { wrapper } = await openList('0', [])
    expect(wrapper.text()).toContain('抱歉,暂无订单~')
  })

  it('a card opens the order detail, in the after-sales tab the after-sales detail', async () => {
    const { wrapper } = await openList('0', [order()])
    await wrapper.find('[data-test="order-KS1"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/my_order_info/my_order_info?code=KS1')
    calls.my_order.mockResolvedValue(reply(200, [order({ status: 1, return: 1 })]))
    await wrapper.find('[data-test="tab-5"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="order-label"]').text()).toBe('待审核')
    await wrapper.find('[data-test="order-KS1"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/my_order_return/my_order_return?code=KS1')
  })

  it('cancelling asks first, then reloads; a refusal changes nothing', async () => {
    await openList('0', [order()])
    await press('取消订单')
    expect(dialogLines()).toEqual(['确定删除该订单吗？'])
    calls.my_order_del.mockResolvedValue(reply(400))
    await press('确定')
    expect(calls.my_order_del).toHaveBeenCalledWith({ code: 'KS1' })
    expect(calls.my_order).toHaveBeenCalledTimes(1)
    await press('取消订单')
    calls.my_order_del.mockResolvedValue(reply(200))
    await press('确定')
    expect(calls.my_order).toHaveBeenCalledTimes(2)
  })

  it('a due offline transfer opens the offline payment screen instead of the sheet', async () => {
    await openList('0', [order({ pay_info: { pay_type: 'offline', price: '705.00', code: 'P7' } })])
    await press('去付款')
    expect(push).toHaveBeenCalledWith('/pages/pay_offline/pay_offline?code=P7')
    expect(document.querySelector('.pay__method')).toBeNull()
  })

  it('closing the sheet without paying reloads the list and says the payment failed', async () => {
    await openList('1', [order({ status: 1, good_apply: 1, pay_info: { pay_type: '', price: '505.00', code: 'P2' } })])
    await press('支付尾款')
    expect(document.querySelector('[data-test="pay-amount"]')!.textContent).toBe('￥505.00')
    expect(document.querySelectorAll('.pay__method')).toHaveLength(3)
    document.querySelector<HTMLElement>('[data-test="pay-close"]')!.click()
    await flushPromises()
    expect(dialogLines()).toEqual(['支付失败~'])
    expect(calls.my_order).toHaveBeenCalledTimes(2)
  })

  it('after-sales requests hand the whole order over in "return"', async () => {
    await openList('1', [order({ status: 1, pay_end: 1 })])
    await press('申请退款')
    expect(getStorage('return')).toMatchObject({ code: 'KS1', good_shop: '王强的店', pay_price: '0.00' })
    expect(push).toHaveBeenCalledWith('/pages/my_order_return_add/my_order_return_add')
  })
})

async function openDetail(record: Partial<OrderDetail>) {
  calls.my_order_info.mockResolvedValue(reply(200, record))
  const screen = mountScreen(MyOrderInfo, 'pages/my_order_info/my_order_info', { code: 'KS1' })
  await flushPromises()
  return screen
}

describe('buyer order detail', () => {
  it('a missing or deleted order shows the empty state', async () => {
    const { wrapper } = await openDetail({ id: 0 })
    expect(wrapper.text()).toContain('订单不存在或已删除!')
    expect(wrapper.find('[data-test="stage"]').exists()).toBe(false)
  })

  it('an unpaid offline order asks for the transfer and shows the bank account; an online one shows the closing countdown', async () => {
    setStorage('config', { bank_name: '中国工商银行', bank_no: '1102 0203', bank_des: '苏州工业园区支行', bank_title: '凯斯卓' })
    let screen = await openDetail(order({ offline: 1, end_time: 3661 }))
    expect(screen.wrapper.find('[data-test="stage-line"]').text()).toMatch(/^请在00天01小时01分01秒内通过网上银行或银行柜台完成转账$/)
    const facts = screen.wrapper.find('[data-test="facts"]').text()
    expect(facts).toContain('付款方式线下支付')
    expect(facts).toContain('开户银行中国工商银行')
    expect(facts).toContain('对公账户1102 0203')
    expect(facts).toContain('开户支行苏州工业园区支行')
    screen.wrapper.unmount()
    screen = await openDetail(order({ end_time: 60 }))
    expect(screen.wrapper.find('[data-test="stage-line"]').text()).toBe('00天00小时01分00秒后自动关闭该订单')
    expect(screen.wrapper.find('[data-test="facts"]').text()).not.toContain('开户银行')
  })

  it('leaves out the dates and payment ways that are empty', async () => {
    const { wrapper } = await openDetail(order({ status: 1, pay_end: 1, pay_time3: '2026-12-23 10:05:00', pay_type3: '余额支付' }))
    const facts = wrapper.find('[data-test="facts"]').text()
    expect(facts).toContain('支付时间2026-12-23 10:05:00')
    expect(facts).toContain('付款方式余额支付')
    for (const label of ['定金支付时间', '尾款支付时间', '发货时间', '完成时间', '定金付款方式', '尾款付款方式']) expect(facts).not.toContain(label)
  })

  it('a pickup order shows the pickup point and details, no freight', async () => {
    const { wrapper } = await openDetail(
      order({ status: 1, pick: 1, pay_end: 1, pick_name: '王强的店', pick_province: '江苏省', pick_city: '苏州市', pick_area: '工业园区', pick_address: '星湖街328号', time: '2026-12-30', name: '李娜', phone: '13800000002' }),
    )
    expect(wrapper.find('[data-test="where"]').text()).toContain('江苏省苏州市工业园区星湖街328号')
    expect(wrapper.find('[data-test="pickup"]').text()).toContain('自提日期2026-12-30')
    expect(wrapper.find('[data-test="amounts"]').text()).toContain('上门自提')
    expect(wrapper.find('[data-test="amounts"]').text()).not.toContain('运费')
    expect([...wrapper.findAll('.order-info__bar button')].map((b) => b.text())).toEqual(['申请售后', '确认收货'])
  })

  it('cancelling from the detail closes it; confirming receipt reloads it', async () => {
    let screen = await openDetail(order())
    await press('取消订单')
    calls.my_order_del.mockResolvedValue(reply(200))
    await press('确定')
    expect(back).toHaveBeenCalledTimes(1)
    screen.wrapper.unmount()
    screen = await openDetail(order({ status: 2, pay_end: 1, send_done_time_num: 86400 }))
    await press('确认收货')
    expect(dialogLines()).toEqual(['确定完成该订单吗？'])
    calls.my_order_done.mockResolvedValue(reply(200))
    await press('确定')
    expect(calls.my_order_done).toHaveBeenCalledWith({ code: 'KS1' })
    expect(calls.my_order_info).toHaveBeenCalledTimes(3)
  })
})
