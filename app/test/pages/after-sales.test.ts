import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderDetail, ReturnInfo } from '@kestrova/contract'
import MyOrderReturn from '@/pages/my_order_return/my_order_return.vue'
import MyOrderReturnAdd from '@/pages/my_order_return_add/my_order_return_add.vue'
import MyShopOrderRefuse from '@/pages/my_shop_order_refuse/my_shop_order_refuse.vue'
import MyShopOrderReturn from '@/pages/my_shop_order_return/my_shop_order_return.vue'
import { platform } from '@/platform'
import { setStorage } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = {
  my_order_info: vi.fn(),
  my_return_add: vi.fn(),
  my_return_del: vi.fn(),
  my_return_agree: vi.fn(),
  my_return_done: vi.fn(),
  my_return_refuse: vi.fn(),
  my_return_send: vi.fn(),
}
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
// The upload endpoint answers each picture with its stored address.
const uploads = vi.fn()
vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 200, data: await uploads() })))
let uploaded = 0
const storedAddress = async () => `http://127.0.0.1/uploads/p${uploaded++}.jpg`
const push = vi.fn()
const back = vi.fn()
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  push: (url: string) => push(url),
  back: () => back(),
}))

enableAutoUnmount(afterEach)
beforeEach(() => {
  for (const fn of [...Object.values(calls), push, back, uploads]) fn.mockReset()
  uploaded = 0
})

const request: ReturnInfo = {
  type: 1,
  title: 2,
  name: '商品瑕疵',
  price: '111.50',
  msg: '边角有裂纹',
  imgs: ['http://127.0.0.1/uploads/a.jpg', 'http://127.0.0.1/uploads/b.jpg'],
  status: 1,
  status_msg: '',
  code: 'SH20260301000001',
  create_time: '2026-03-01 10:00:00',
  refunds: [],
}

const order = (fields: Partial<OrderDetail> = {}): OrderDetail =>
  ({
    id: 7,
    code: 'KS1',
    status: 2,
    pick: 0,
    return: 1,
    good_shop: '苏州恒通钢材',
    good_img: 'http://127.0.0.1/uploads/coil.jpg',
    good_title: '热轧卷板',
    good_apply: 0,
    price: '12.50',
    price1: '0.00',
    price2: '0.00',
    num: 8,
    freight: '11.50',
    pay_price: '111.50',
    pay_end: 1,
    back: 0,
    back_name: '',
    back_code: '',
    address_name: '张伟',
    address_phone: '13800000001',
    return_info: { ...request },
    shop_info: { return_name: '王强', return_phone: '13800000003', return_address: '江苏省苏州市相城区春申湖西路88号' },
    ...fields,
  }) as OrderDetail

const click = async (el: { trigger: (e: string) => Promise<void> }) => {
  await el.trigger('click')
  await flushPromises()
}
const accept = async (button = '.a-msg__btn--main') => {
  ;(document.querySelector(button) as HTMLElement).click()
  await flushPromises()
}

describe('the request form', () => {
  const mountForm = async (record: Partial<OrderDetail> = order({ return: 0, return_info: null })) => {
    setStorage('return', record as Record<string, unknown>)
    const screen = mountScreen(MyOrderReturnAdd, 'pages/my_order_return_add/my_order_return_add')
    await flushPromises()
    return screen
  }
  const choose = async (wrapper: Awaited<ReturnType<typeof mountForm>>['wrapper'], row: string, index: number) => {
    await click(wrapper.find(`[data-test="pick-${row}"]`))
    const items = document.querySelectorAll('.van-picker-column__item')
    ;(items[index] as HTMLElement).click()
    await flushPromises()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
  }

  it.each<[string, Partial<OrderDetail>, string, string]>([
    ['a paid order', {}, '￥111.50', '不可修改，最多￥111.50，含发货邮费￥11.50'],
    ['a deposit order with its balance unpaid', { good_apply: 1, pay_end: 0, price: '40.00', pay_price: '40.00', freight: '0.00' }, '￥40.00', '不可修改，最多￥40.00'],
    ['a deposit order paid in full', { good_apply: 1, pay_end: 1, price: '40.00', pay_price: '650.00', freight: '0.00' }, '￥650.00', '不可修改，最多￥650.00'],
  ])('shows the amount of %s, which cannot be typed', async (_what, fields, amount, note) => {
    const { wrapper } = await mountForm(order({ return: 0, return_info: null, ...fields }))
    expect(wrapper.find('[data-test="amount"]').text()).toBe(amount)
    expect(wrapper.find('[data-test="amount-note"]').text()).toBe(note)
    expect(wrapper.find('[data-test="amount"] input').exists()).toBe(false)
  })

  it('says the first missing choice, in the form’s order, and sends nothing until all are made', async () => {
    const { wrapper } = await mountForm()
    // The bar's button takes one tap a second.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const submit = async () => {
      vi.advanceTimersByTime(1100)
      await click(wrapper.find('.a-footer__btn--main'))
    }
    const steps: [string | null, number, string][] = [
      [null, 0, '请选择申请服务'],
      ['type', 1, '请选择货物状态'],
      ['title', 0, '请选择申请原因'],
      ['name', 2, '请填写退款说明'],
    ]
    for (const [row, index, message] of steps) {
      if (row) await choose(wrapper, row, index)
      await submit()
      expect(dialogLines()).toEqual([message])
      await accept()
    }
    expect(calls.my_return_add).not.toHaveBeenCalled()
    await wrapper.find('[data-test="msg"]').setValue('   ')
    await submit()
    expect(dialogLines()).toEqual(['请填写退款说明'])
    vi.useRealTimers()
  })

  it('sends the choices, the explanation and the pictures, and closes once the request is in', async () => {
    uploads.mockImplementation(storedAddress)
    vi.spyOn(platform.pictures, 'choose').mockResolvedValue(Array.from({ length: 3 }, (_, i) => ({ blob: new Blob(['x']), name: `p${i}.jpg` })))
    calls.my_return_add.mockResolvedValue(reply(200))
    const { wrapper } = await mountForm()
    await choose(wrapper, 'type', 1)
    await choose(wrapper, 'title', 0)
    await choose(wrapper, 'name', 4)
    await wrapper.find('[data-test="msg"]').setValue('包装破损')
    await click(wrapper.find('[data-test="upload"]'))
    expect(wrapper.findAll('.return-add__picture')).toHaveLength(3)
    await click(wrapper.find('.return-add__remove'))
    await click(wrapper.find('.a-footer__btn--main'))
    expect(calls.my_return_add).toHaveBeenCalledWith({
      code: 'KS1',
      price: '111.50',
      type: 2,
      title: 1,
      name: '商品破损',
      msg: '包装破损',
      imgs: ['http://127.0.0.1/uploads/p1.jpg', 'http://127.0.0.1/uploads/p2.jpg'],
    })
    expect(dialogLines()).toEqual(['申请成功，待商家审核'])
    await accept()
    expect(back).toHaveBeenCalledOnce()
  })

  it('keeps the first four answers when nine are chosen beside five, and then offers no upload tile', async () => {
    uploads.mockImplementation(storedAddress)
    const choose9 = vi.spyOn(platform.pictures, 'choose')
    choose9.mockResolvedValueOnce(Array.from({ length: 5 }, (_, i) => ({ blob: new Blob(['x']), name: `a${i}.jpg` })))
    choose9.mockResolvedValueOnce(Array.from({ length: 9 }, (_, i) => ({ blob: new Blob(['x']), name: `b${i}.jpg` })))
    const { wrapper } = await mountForm()
    await click(wrapper.find('[data-test="upload"]'))
    await click(wrapper.find('[data-test="upload"]'))
    expect(choose9).toHaveBeenLastCalledWith(9)
    expect(wrapper.findAll('.return-add__picture img').map((i) => i.attributes('src'))).toEqual(Array.from({ length: 9 }, (_, i) => `http://127.0.0.1/uploads/p${i}.jpg!160.160`))
    expect(wrapper.find('[data-test="upload"]').exists()).toBe(false)
  })

  it('stays filled, without a word, when the server refuses', async () => {
    calls.my_return_add.mockResolvedValue(reply(400, null, '该订单已申请过售后'))
    const { wrapper } = await mountForm()
    await choose(wrapper, 'type', 0)
    await choose(wrapper, 'title', 0)
    await choose(wrapper, 'name', 0)
    await wrapper.find('[data-test="msg"]').setValue('不想要了')
    await click(wrapper.find('.a-footer__btn--main'))
    expect(dialogLines()).toEqual([])
    expect((wrapper.find('[data-test="msg"]').element as HTMLTextAreaElement).value).toBe('不想要了')
  })
})

describe('the buyer’s after-sales detail', () => {
  const mountDetail = async (detail: Partial<OrderDetail> | { id: 0 }) => {
    calls.my_order_info.mockResolvedValue(reply(200, detail))
    const screen = mountScreen(MyOrderReturn, 'pages/my_order_return/my_order_return', { code: 'KS1' })
    await flushPromises()
    return screen
  }
  const buttons = (wrapper: Awaited<ReturnType<typeof mountDetail>>['wrapper']) => wrapper.findAll('.after-sales-bar__btn').map((b) => b.text())

  it.each<[number, string, string[]]>([
    [1, '待审核', ['取消申请']],
    [4, '待寄回', ['确定寄回', '取消申请']],
    [5, '已寄出待确认', ['查看物流']],
    [2, '拒绝退款', []],
    [3, '已退款', []],
    [-1, '已取消', []],
  ])('at %i reads "%s" and offers %j', async (state, label, offered) => {
    const { wrapper } = await mountDetail(order({ return: state as OrderDetail['return'], return_info: { ...request, status: state } }))
    expect(wrapper.find('[data-test="return-label"]').text()).toBe(label)
    expect(buttons(wrapper)).toEqual(offered)
  })

  it('shows the request, its pictures, the refusal’s reason and the return address once sent by courier', async () => {
    const preview = vi.spyOn(platform.pictures, 'preview').mockImplementation(() => {})
    const { wrapper } = await mountDetail(order({ return: 2, back: 1, back_name: '顺丰速运', back_code: 'SF1', return_info: { ...request, status: 2, status_msg: '商品已使用' } }))
    const text = wrapper.find('[data-test="request"]').text()
    for (const words of ['售后类型：我要退款退货', '货物状态：已收到货', '申请原因：商品瑕疵', '退款金额：￥111.50', '退款说明：边角有裂纹']) expect(text).toContain(words)
    expect(wrapper.find('[data-test="refusal"]').text()).toContain('拒绝原因：商品已使用')
    expect(wrapper.find('[data-test="request-facts"]').text()).toContain('SH20260301000001')
    expect(wrapper.find('[data-test="return-address"]').text()).toContain('王强\u00a0\u00a013800000003')
    await click(wrapper.findAll('.after-sales__picture')[1]!)
    expect(preview).toHaveBeenCalledWith(request.imgs, 1)
  })

  it('withdraws after its confirmation and reloads', async () => {
    calls.my_return_del.mockResolvedValue(reply(200))
    const { wrapper } = await mountDetail(order())
    await click(wrapper.find('[data-test="cancel"]'))
    expect(dialogLines()).toEqual(['确定取消该申请吗？'])
    calls.my_order_info.mockResolvedValue(reply(200, order({ return: -1, return_info: { ...request, status: -1 } })))
    await accept()
    expect(calls.my_return_del).toHaveBeenCalledWith({ code: 'KS1' })
    expect(wrapper.find('[data-test="return-label"]').text()).toBe('已取消')
    expect(buttons(wrapper)).toEqual([])
  })

  it('sends the goods back through the return-shipping sheet and reloads', async () => {
    calls.my_return_send.mockResolvedValue(reply(200, null, '提交成功'))
    const { wrapper } = await mountDetail(order({ return: 4, return_info: { ...request, status: 4 } }))
    await click(wrapper.find('[data-test="send-back"]'))
    ;(document.querySelector('[data-test="back-2"]') as HTMLElement).click()
    await flushPromises()
    ;(document.querySelector('[data-test="send2-confirm"]') as HTMLElement).click()
    await flushPromises()
    expect(calls.my_return_send).toHaveBeenCalledWith({ code: 'KS1', item: { back: 2, back_name: '', back_code: '' } })
    expect(calls.my_order_info).toHaveBeenCalledTimes(2)
  })

  it('shows the empty state for a missing order', async () => {
    const { wrapper } = await mountDetail({ id: 0 })
    expect(wrapper.text()).toContain('订单不存在或已删除!')
  })
})

describe('the seller’s after-sales detail', () => {
  const mountDetail = async (detail: Partial<OrderDetail>) => {
    calls.my_order_info.mockResolvedValue(reply(200, detail))
    const screen = mountScreen(MyShopOrderReturn, 'pages/my_shop_order_return/my_shop_order_return', { code: 'KS1' })
    await flushPromises()
    return screen
  }
  const buttons = (wrapper: Awaited<ReturnType<typeof mountDetail>>['wrapper']) => wrapper.findAll('.after-sales-bar__btn').map((b) => b.text())

  it.each<[number, number, string, string[]]>([
    [1, 0, '售后-申请中', ['拒绝', '同意']],
    [5, 1, '售后-退货待收货', ['查看物流', '拒绝退款', '原路退款']],
    [5, 2, '售后-退货待收货', ['拒绝退款', '原路退款']],
    [4, 0, '售后-商品待退货', []],
    [2, 0, '售后-拒绝退款', []],
    [3, 1, '售后-已退款', []],
    [-1, 0, '售后-取消退款', []],
  ])('at %i (back %i) reads "%s" and offers %j', async (state, backWay, label, offered) => {
    const { wrapper } = await mountDetail(order({ return: state as OrderDetail['return'], back: backWay as OrderDetail['back'], return_info: { ...request, status: state } }))
    expect(wrapper.find('[data-test="stage"]').text()).toBe(label)
    expect(buttons(wrapper)).toEqual(offered)
  })

  it.each([
    ['agree', '确定同意退款吗？', 'my_return_agree'],
    ['refund', '确定原路退款吗？', 'my_return_done'],
  ] as const)('answers "%s" only after its confirmation, then reloads', async (button, line, op) => {
    calls[op].mockResolvedValue(reply(200))
    const { wrapper } = await mountDetail(order({ return: button === 'agree' ? 1 : 5, return_info: { ...request, status: button === 'agree' ? 1 : 5 } }))
    await click(wrapper.find(`[data-test="${button}"]`))
    expect(dialogLines()).toEqual([line])
    await accept('.a-msg__btn--plain')
    expect(calls[op]).not.toHaveBeenCalled()
    await click(wrapper.find(`[data-test="${button}"]`))
    await accept()
    expect(calls[op]).toHaveBeenCalledWith({ code: 'KS1' })
    expect(calls.my_order_info).toHaveBeenCalledTimes(2)
  })

  it('opens the refusal and the return parcel’s tracking', async () => {
    const { wrapper } = await mountDetail(order({ return: 5, back: 1, back_name: '顺丰速运', back_code: 'SF 1', return_info: { ...request, status: 5 } }))
    await click(wrapper.find('[data-test="refuse"]'))
    expect(push).toHaveBeenLastCalledWith('pages/my_shop_order_refuse/my_shop_order_refuse?code=KS1')
    await click(wrapper.find('[data-test="view-shipment"]'))
    expect(push).toHaveBeenLastCalledWith(`pages/my_order_logistics/my_order_logistics?name=${encodeURIComponent('顺丰速运')}&code=SF%201`)
  })
})

describe('the refusal', () => {
  it('sends nothing for an empty reason, then the reason, and closes after its message', async () => {
    calls.my_return_refuse.mockResolvedValue(reply(200))
    const { wrapper } = mountScreen(MyShopOrderRefuse, 'pages/my_shop_order_refuse/my_shop_order_refuse', { code: 'KS1' })
    await flushPromises()
    await click(wrapper.find('[data-test="confirm"]'))
    expect(calls.my_return_refuse).not.toHaveBeenCalled()
    expect(dialogLines()).toEqual([])
    await wrapper.find('[data-test="reason"]').setValue('商品已使用')
    expect(wrapper.find('.refuse__count').text()).toBe('5/100')
    expect(wrapper.find('[data-test="reason"]').attributes('maxlength')).toBe('100')
    await click(wrapper.find('[data-test="confirm"]'))
    expect(calls.my_return_refuse).toHaveBeenCalledWith({ code: 'KS1', msg: '商品已使用' })
    expect(dialogLines()).toEqual(['提交成功！'])
    await accept()
    expect(back).toHaveBeenCalledOnce()
  })

  it('keeps the reason for another try after a refusal', async () => {
    calls.my_return_refuse.mockResolvedValue(reply(400, null, '当前状态不可操作'))
    const { wrapper } = mountScreen(MyShopOrderRefuse, 'pages/my_shop_order_refuse/my_shop_order_refuse', { code: 'KS1' })
    await wrapper.find('[data-test="reason"]').setValue('商品已使用')
    await click(wrapper.find('[data-test="confirm"]'))
    expect(dialogLines()).toEqual([])
    expect((wrapper.find('[data-test="reason"]').element as HTMLTextAreaElement).value).toBe('商品已使用')
    expect(back).not.toHaveBeenCalled()
  })
})
