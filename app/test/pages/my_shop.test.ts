import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShopRecord } from '@kestrova/contract'
import MyShop from '@/pages/my_shop/my_shop.vue'
import { setStorage, visitor } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { my_shop: vi.fn(), my_shop_add: vi.fn(), my_shop_del: vi.fn(), my_shop_cancel: vi.fn(), my_shop_pay: vi.fn(), my: vi.fn(), pay_add: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
vi.mock('@/api/upload', () => ({ choosePicture: async (assign: (a: string) => void) => assign('http://127.0.0.1/uploads/202601/logo.jpg') }))

enableAutoUnmount(afterEach)

const filled: ShopRecord = {
  shop_name: '苏州恒丰金属回收',
  shop_province: '江苏省',
  shop_city: '苏州',
  shop_logo: 'http://127.0.0.1/uploads/202601/logo.jpg',
  pick_name: '恒丰一号仓库',
  pick_province: '江苏省',
  pick_city: '苏州市',
  pick_area: '相城区',
  pick_address: '黄埭镇春申湖西路88号',
  shop_wechat: 'hengfeng_metal',
  shop_tel: '0512-66881234',
  return_name: '王建国',
  return_phone: '13912345678',
  return_address: '江苏省苏州市相城区黄埭镇春申湖西路88号',
  shop_price: '0.00',
  shop_status: 1,
}
const empty: ShopRecord = { ...filled, ...Object.fromEntries(Object.keys(filled).map((k) => [k, ''])), shop_price: '0.00', shop_status: 0 }
const regions = [{ value: '江苏省', label: '江苏省', children: [{ value: '苏州', label: '苏州' }] }]

beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  calls.my.mockResolvedValue(reply(200, null))
})

async function mountShop(info: ShopRecord | (ShopRecord & Record<string, unknown>)) {
  calls.my_shop.mockResolvedValue(reply(200, { info, city: regions }))
  const screen = mountScreen(MyShop, 'pages/my_shop/my_shop')
  await flushPromises()
  const bar = () => screen.wrapper.findAll('[data-test="shop-bar"] button').map((b) => b.text())
  const tap = async (label: string) => {
    const button = screen.wrapper.findAll('[data-test="shop-bar"] button').find((b) => b.text() === label)!
    await button.trigger('click')
    await flushPromises()
  }
  const dialogButton = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('.a-msg button')).find((b) => b.textContent?.trim() === label)
  return { ...screen, bar, tap, dialogButton }
}

describe('merchant centre', () => {
  it.each<[number, string[], boolean]>([
    [0, ['确定开店'], false],
    [1, ['保存信息', '申请退店'], false],
    [2, ['取消退店'], true],
    [5, [], false],
  ])('a shop in state %i offers %j; the closing notice shows: %s', async (state, buttons, notice) => {
    const { wrapper, bar } = await mountShop({ ...filled, shop_status: state as 0 })
    expect(bar()).toEqual(buttons)
    expect(wrapper.find('[data-test="shop-closing"]').exists()).toBe(notice)
    if (notice) expect(wrapper.find('[data-test="shop-closing"]').text()).toBe('退店申请中！')
  })

  it('shows the ship-from place with "-", the pickup address with "/", and prompts while they are empty', async () => {
    const { wrapper } = await mountShop(filled)
    const value = (test: string) => (wrapper.find(`[data-test="${test}"] input`).element as HTMLInputElement).value
    expect(value('shop-ship-from')).toBe('江苏省-苏州')
    expect(value('shop-pick-region')).toBe('江苏省/苏州市/相城区')
    const blank = await mountShop(empty)
    expect(blank.wrapper.find('[data-test="shop-ship-from"] input').attributes('placeholder')).toBe('请选择发货地')
    expect(blank.wrapper.find('[data-test="shop-pick-region"] input').attributes('placeholder')).toBe('请选择自提点地址')
  })

  // Each test passes once its field is filled; the next one then speaks.
  const order: [keyof ShopRecord, string][] = [
    ['shop_name', '请输入店铺名称'],
    ['shop_city', '请选择发货地'],
    ['shop_logo', '请上传店铺logo'],
    ['pick_name', '请输入自提点名称'],
    ['pick_city', '请选择自提点地址'],
    ['pick_address', '请输入自提点详细地址'],
    ['shop_wechat', '请输入微信'],
    ['shop_tel', '请输入联系电话'],
    ['return_name', '请输入退货收货人'],
    ['return_phone', '请输入退货联系方式'],
    ['return_address', '请输入退换货地址'],
  ]
  it.each(order.map(([field, line], i) => [line, Object.fromEntries(order.slice(0, i).map(([f]) => [f, filled[f]])), field] as const))(
    'stops with "%s" and sends nothing',
    async (line, before, field) => {
      const { tap } = await mountShop({ ...empty, ...before, [field]: '  ' })
      await tap('确定开店')
      expect(dialogLines()).toEqual([line])
      expect(calls.my_shop_add).not.toHaveBeenCalled()
    },
  )

  it('opens the shop with the whole record, its further fields too, then reads it again', async () => {
    const { tap, wrapper } = await mountShop({ ...empty, ...filled, shop_status: 0, shop_logo: '', id: 31 })
    await wrapper.find('[data-test="shop-logo"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="shop-logo"] img').attributes('src')).toBe('http://127.0.0.1/uploads/202601/logo.jpg!128.128')
    calls.my_shop_add.mockResolvedValue(reply(200))
    await tap('确定开店')
    expect(calls.my_shop_add).toHaveBeenCalledWith({ ...filled, shop_status: 0, id: 31 })
    expect(calls.my_shop).toHaveBeenCalledTimes(2)
    expect(calls.my).toHaveBeenCalled()
    expect(dialogLines()).toEqual(['提交成功！'])
  })

  it('shows a refusal and keeps what was typed', async () => {
    const { tap, wrapper } = await mountShop(filled)
    await wrapper.find('[data-test="shop-name"] input').setValue('改过的店名')
    calls.my_shop_add.mockResolvedValue(reply(400, null, '请选择发货地'))
    await tap('保存信息')
    expect(dialogLines()).toEqual(['请选择发货地'])
    expect((wrapper.find('[data-test="shop-name"] input').element as HTMLInputElement).value).toBe('改过的店名')
    expect(calls.my_shop).toHaveBeenCalledTimes(1)
  })

  it('asks before applying to close: "取消" sends nothing, "确定" sends the record', async () => {
    const { tap, dialogButton } = await mountShop(filled)
    await tap('申请退店')
    expect(dialogLines()).toEqual(['确定关闭店铺吗?'])
    dialogButton('取消')!.click()
    await flushPromises()
    expect(calls.my_shop_del).not.toHaveBeenCalled()

    // Another visit, since the bar takes one tap a second.
    const again = await mountShop(filled)
    await again.tap('申请退店')
    calls.my_shop_del.mockResolvedValue(reply(200))
    again.dialogButton('确定')!.click()
    await flushPromises()
    expect(calls.my_shop_del).toHaveBeenCalledWith(filled)
    expect(dialogLines()).toContain('提交成功！')
  })

  it('withdraws a closing request without asking', async () => {
    const { tap } = await mountShop({ ...filled, shop_status: 2 })
    calls.my_shop_cancel.mockResolvedValue(reply(200))
    await tap('取消退店')
    expect(calls.my_shop_cancel).toHaveBeenCalledWith({ ...filled, shop_status: 2 })
    expect(dialogLines()).toEqual(['取消成功！'])
  })

  it('shows "缴纳" while no deposit is paid and "已缴纳" once one is; a refused deposit payment is said', async () => {
    const unpaid = await mountShop(filled)
    expect(unpaid.wrapper.find('[data-test="shop-deposit-paid"]').exists()).toBe(false)
    calls.my_shop_pay.mockResolvedValue(reply(400, null, '保证金已缴纳'))
    await unpaid.wrapper.find('[data-test="shop-deposit-pay"]').trigger('click')
    await flushPromises()
    expect(dialogLines()).toEqual(['保证金已缴纳'])
    const paid = await mountShop({ ...filled, shop_price: '2000.00' })
    expect(paid.wrapper.find('[data-test="shop-deposit-paid"]').text()).toBe('已缴纳')
    expect(paid.wrapper.find('[data-test="shop-deposit-pay"]').exists()).toBe(false)
  })

  it('pays the deposit through the payment sheet: the amount of the settings, purpose 10, and the row says paid at once', async () => {
    setStorage('config', { shop_price: '2000.00' })
    calls.my.mockResolvedValue(reply(200, { ...visitor(), id: 9, price: '3000.00' }))
    const { wrapper } = await mountShop(filled)
    calls.my_shop_pay.mockResolvedValue(reply(200, 'P-deposit-1'))
    await wrapper.find('[data-test="shop-deposit-pay"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-test="pay-amount"]')?.textContent).toBe('￥2000.00')
    expect(document.querySelector('[data-test="pay-offline"]')).toBeNull()
    calls.pay_add.mockResolvedValue(reply(200, null))
    ;(document.querySelector('[data-test="pay-price"]') as HTMLElement).click()
    await flushPromises()
    ;(document.querySelector('[data-test="pay-confirm"]') as HTMLElement).click()
    await flushPromises()
    expect(calls.pay_add).toHaveBeenCalledWith({ code: 'P-deposit-1', type: 10, price: '2000.00', pay_type: 'price' })
    expect(dialogLines()).toContain('支付成功！')
    expect(wrapper.find('[data-test="shop-deposit-paid"]').text()).toBe('已缴纳')
    expect(calls.my_shop).toHaveBeenCalledTimes(1)
  })
})
