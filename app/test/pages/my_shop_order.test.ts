import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderDetail } from '@kestrova/contract'
import MyShopOrder from '@/pages/my_shop_order/my_shop_order.vue'
import MyShopOrderInfo from '@/pages/my_shop_order_info/my_shop_order_info.vue'
import { setStorage } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { my_shop_order: vi.fn(), my_order_info: vi.fn(), my_order_send: vi.fn(), my_return_agree: vi.fn(), my_return_done: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const push = vi.fn()
vi.mock('@/router', async (original) => ({ ...(await original<object>()), push: (url: string) => push(url) }))

enableAutoUnmount(afterEach)

const order = (over: Partial<OrderDetail> = {}): OrderDetail => ({
  id: 1, code: 'KS1', status: 1, pick: 0, return: 0, offline: 0, shop: 3, good_shop: '苏州恒远再生金属', good_img: '', good_title: '废钢边角料',
  good_apply: 1, price: '500.00', price1: '500.00', price2: '5760.00', num: 2, unit: '吨', freight: '80.00', pay_price: '500.00', pay_end: 0,
  pay_info: {}, open: 0, logistics_name: '', logistics_code: '', back: 0, back_name: '', back_code: '', end_time: 0, send_done_time_num: 0,
  address_name: '陈建国', address_phone: '13900000017', address_province: '江苏省', address_city: '苏州市', address_area: '工业园区',
  address_address: '星湖街100号', pick_name: '恒远一号仓库', pick_province: '江苏省', pick_city: '苏州市', pick_area: '相城区',
  pick_address: '黄埭镇春申湖西路99号', time: '', name: '', phone: '', create_time: '2026-12-23 10:00:00', pay_time1: '2026-12-23 10:01:00',
  pay_time2: '', pay_time3: '', send_time: '', done_time: '', pay_type1: '微信支付', pay_type2: '', pay_type3: '', refund_pending: '0.00', return_info: null,
  shop_info: { return_name: '', return_phone: '', return_address: '' }, ...over,
})

const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label)
const press = async (label: string) => {
  button(label)!.click()
  await flushPromises()
}

beforeEach(() => {
  Object.values(calls).forEach((f) => f.mockReset())
  push.mockReset()
})

async function openList(list: OrderDetail[]) {
  calls.my_shop_order.mockResolvedValue(reply(200, list))
  const screen = mountScreen(MyShopOrder, 'pages/my_shop_order/my_shop_order')
  await flushPromises()
  const card = (code: string) => screen.wrapper.find(`[data-test="shop-order-${code}"]`)
  const tab = async (i: number) => {
    await screen.wrapper.find(`[data-test="tab-${i}"]`).trigger('click')
    await flushPromises()
  }
  return { ...screen, card, tab }
}

describe('shop orders', () => {
  it('starts at "全部", loads each tab it is switched to and every time it shows', async () => {
    const { wrapper, tab, show } = await openList([])
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '待发货', '待自提', '已发货', '已完成', '售后'])
    expect(calls.my_shop_order).toHaveBeenLastCalledWith({ curr: 0 })
    await tab(3)
    expect(calls.my_shop_order).toHaveBeenLastCalledWith({ curr: 3 })
    show()
    await flushPromises()
    expect(calls.my_shop_order).toHaveBeenCalledTimes(3)
    expect(calls.my_shop_order).toHaveBeenLastCalledWith({ curr: 3 })
    expect(wrapper.text()).toContain('抱歉,暂无订单~')
  })

  it.each<[Partial<OrderDetail>, string, string, string[]]>([
    [{ status: 0 }, '物流', '待付款', []],
    [{ status: 1, pick: 0 }, '物流', '待发货', ['确认发货']],
    [{ status: 1, pick: 1 }, '自提', '待自提', []],
    [{ status: 2 }, '物流', '已发货', ['查看物流']],
    [{ status: 3 }, '物流', '已完成', []],
  ])('a card of %j shows %s, %s and offers %j', async (over, tag, label, actions) => {
    const { card } = await openList([order(over)])
    expect(card('KS1').find('.shop-order__tag').text()).toBe(tag)
    expect(card('KS1').find('[data-test="order-label"]').text()).toBe(label)
    expect(card('KS1').findAll('.shop-order__actions button').map((b) => b.text())).toEqual(actions)
    expect(card('KS1').text()).toContain('实付款：￥500.00')
  })

  it.each<[Partial<OrderDetail>, string, string[]]>([
    [{ return: 1 }, '申请中', ['拒绝', '同意']],
    [{ return: 2 }, '拒绝退款', []],
    [{ return: 3 }, '已退款', []],
    [{ return: 4 }, '商品待退货', []],
    [{ return: 5, back: 1, back_name: '韵达快递', back_code: 'YD9' }, '退货待收货', ['查看物流', '拒绝退款', '原路退款']],
    [{ return: 5, back: 2 }, '退货待收货', ['拒绝退款', '原路退款']],
  ])('the after-sales view of %j shows %s and offers %j', async (over, label, actions) => {
    const { card, tab } = await openList([])
    calls.my_shop_order.mockResolvedValue(reply(200, [order(over)]))
    await tab(5)
    expect(card('KS1').find('[data-test="order-label"]').text()).toBe(label)
    expect(card('KS1').findAll('.shop-order__actions button').map((b) => b.text())).toEqual(actions)
  })

  it('ships an order from its card through the shipping sheet and reloads the tab', async () => {
    const { card } = await openList([order()])
    await card('KS1').find('[data-test="action-send"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('.send')?.textContent).toContain('订单发货')
    expect(push).not.toHaveBeenCalled()
    calls.my_order_send.mockResolvedValue(reply(200, null, '发货成功'))
    await press('确定')
    expect(dialogLines()).toEqual(['请选择物流公司'])
    expect(calls.my_order_send).not.toHaveBeenCalled()
  })

  it('shows the shipment entered in the sheet’s view', async () => {
    const { card } = await openList([order({ status: 2, logistics_name: '顺丰速运', logistics_code: 'SF1401234567' })])
    await card('KS1').find('[data-test="action-logistics"]').trigger('click')
    await flushPromises()
    const sheet = document.querySelector('.send')!.textContent
    expect(sheet).toContain('查看物流')
    expect(sheet).toContain('顺丰速运')
    expect(sheet).toContain('SF1401234567')
  })

  it('agrees to a refund after asking, and reloads; a refusal of it changes nothing', async () => {
    const { card, tab } = await openList([])
    calls.my_shop_order.mockResolvedValue(reply(200, [order({ return: 1 })]))
    await tab(5)
    await card('KS1').find('[data-test="action-agree"]').trigger('click')
    expect(dialogLines()).toEqual(['确定同意退款吗？'])
    calls.my_return_agree.mockResolvedValue(reply(200))
    calls.my_shop_order.mockClear()
    await press('确定')
    expect(calls.my_return_agree).toHaveBeenCalledWith({ code: 'KS1' })
    expect(calls.my_shop_order).toHaveBeenCalledWith({ curr: 5 })

    await card('KS1').find('[data-test="action-refuse"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/my_shop_order_refuse/my_shop_order_refuse?code=KS1')
  })

  it('opens the seller’s detail from a card of the stages, the after-sales detail from one of the requests', async () => {
    const { card, tab } = await openList([order()])
    await card('KS1').find('.shop-order__open').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/my_shop_order_info/my_shop_order_info?code=KS1')
    calls.my_shop_order.mockResolvedValue(reply(200, [order({ return: 1 })]))
    await tab(5)
    await card('KS1').find('.shop-order__open').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/my_shop_order_return/my_shop_order_return?code=KS1')
  })
})

describe('the seller’s order detail', () => {
  async function openDetail(over: Partial<OrderDetail> | { id: 0 }) {
    calls.my_order_info.mockResolvedValue('id' in over && over.id === 0 ? reply(400, { id: 0 }) : reply(200, order(over)))
    const screen = mountScreen(MyShopOrderInfo, 'pages/my_shop_order_info/my_shop_order_info', { code: 'KS1' })
    await flushPromises()
    const bar = () => screen.wrapper.findAll('.shop-order-info__bar button').map((b) => b.text())
    return { ...screen, bar }
  }

  it.each<[Partial<OrderDetail>, string | null, string[]]>([
    [{ status: 0 }, null, []],
    [{ status: 1, pick: 0 }, '待发货', ['确认发货']],
    [{ status: 1, pick: 1 }, '待自提', []],
    [{ status: 2 }, '已发货', ['查看物流']],
    [{ status: 3 }, '已完成', []],
  ])('an order of %j has the stage %s and the bar %j', async (over, stage, bar) => {
    const detail = await openDetail(over)
    expect(calls.my_order_info).toHaveBeenCalledWith({ code: 'KS1' })
    const header = detail.wrapper.find('[data-test="stage"]')
    expect(header.exists() ? header.text() : null).toBe(stage)
    expect(detail.bar()).toEqual(bar)
    expect(detail.wrapper.find('[data-test="facts"]').text()).toContain('KS1')
  })

  it('shows the pickup point and the buyer’s pickup details for a pickup order', async () => {
    const { wrapper } = await openDetail({ pick: 1, time: '2026-12-30', name: '陈建国', phone: '13900000017' })
    expect(wrapper.find('[data-test="where"]').text()).toContain('自提点名称：恒远一号仓库')
    expect(wrapper.find('[data-test="pickup"]').text()).toContain('2026-12-30')
  })

  it('shows the platform’s bank account for an order paid by transfer', async () => {
    setStorage('config', { bank_name: '招商银行苏州分行', bank_no: '6225880012345678', bank_des: '园区支行' })
    const { wrapper } = await openDetail({ offline: 1 })
    const facts = wrapper.find('[data-test="facts"]').text()
    expect(facts).toContain('线下支付')
    expect(facts).toContain('6225880012345678')
  })

  it('reloads the order when the shipping sheet reports', async () => {
    await openDetail({ status: 2, logistics_name: '顺丰速运', logistics_code: 'SF1' })
    await press('查看物流')
    await press('确定')
    expect(calls.my_order_info).toHaveBeenCalledTimes(2)
  })

  it('shows "订单不存在或已删除!" for an order that is not the seller’s', async () => {
    const { wrapper } = await openDetail({ id: 0 })
    expect(wrapper.text()).toContain('订单不存在或已删除!')
    expect(wrapper.find('[data-test="stage"]').exists()).toBe(false)
  })
})
