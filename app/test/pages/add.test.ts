import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Add from '@/pages/add/add.vue'
import { setStorage } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { good_info: vi.fn(), my_add: vi.fn(), my_shop: vi.fn(), market: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const back = vi.fn()
vi.mock('@/router', async (original) => ({ ...(await original<object>()), back: () => back() }))
const chosen: string[][] = []
vi.mock('@/api/upload', async (original) => ({
  ...(await original<object>()),
  choosePictures: async (list: string[]) => {
    for (const address of chosen.shift() ?? []) if (list.length < 9) list.push(address)
  },
}))

enableAutoUnmount(afterEach)
afterEach(() => vi.useRealTimers())

beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  calls.my_shop.mockResolvedValue(reply(200, { info: { shop_city: '苏州' }, city: [] }))
  calls.market.mockResolvedValue(reply(200, { city: '苏州', week: '2026-03-02', items: [], series: [] }))
  back.mockReset()
  chosen.length = 0
  setStorage('cate', [{ label: '废旧金属', value: 3, children: [{ label: '废钢', value: 31 }] }])
})

async function mountForm(query: Record<string, string> = { vip: '0' }) {
  const screen = mountScreen(Add, 'pages/add/add', query)
  await flushPromises()
  const { wrapper } = screen
  const row = (test: string) => wrapper.find(`[data-test="${test}"]`)
  const shown = (test: string) => row(test).find('.van-cell__value').text()
  const click = async (test: string) => {
    await row(test).trigger('click')
    await flushPromises()
  }
  const confirm = async (picker: string) => {
    await wrapper.find(`[data-test="${picker}"] .van-picker__confirm`).trigger('click')
    await flushPromises()
  }
  // Opens the row's keyboard, types the keys and confirms.
  const type = async (field: string, keys: string) => {
    await click(`add-${field}`)
    const keyboard = wrapper.find(`[data-test="add-keyboard-${field}"]`)
    for (const key of keys) await keyboard.find(`[data-key="${key}"]`).trigger('click')
    await keyboard.find('.digit-keyboard__done').trigger('click')
    await flushPromises()
  }
  const submit = async () => {
    await wrapper.findAll('[data-test="add-bar"] button').find((b) => b.text() === '提交审核')!.trigger('click')
    await flushPromises()
  }
  // The rows the tests up to the minimum order ask for.
  const fillQuantities = async () => {
    await click('add-category')
    await confirm('add-category-picker')
    await click('add-unit1')
    await confirm('add-unit-picker')
    await type('num1', '20')
    await click('add-unit2')
    await confirm('add-unit-picker')
  }
  return { ...screen, row, shown, click, confirm, type, submit, fillQuantities }
}

describe('publish goods', () => {
  it('refuses an untouched form with the first test and sends nothing', async () => {
    const { submit } = await mountForm()
    await submit()
    expect(dialogLines()).toEqual(['请选择商品类别'])
    expect(calls.my_add).not.toHaveBeenCalled()
  })

  it('stops at the minimum order left at 0 once category, units and listed quantity are set', async () => {
    const { fillQuantities, submit, shown } = await mountForm()
    await fillQuantities()
    expect([shown('add-category'), shown('add-unit1'), shown('add-num1'), shown('add-unit2'), shown('add-num2')]).toEqual(['废旧金属-废钢', '份', '20', '份', '请输入起订量'])
    await submit()
    expect(dialogLines()).toEqual(['请输入起订量'])
  })

  it('shows the deposit rows for reservable goods, keeps a price typed before, and stops at a deposit of 0 but not at a price of 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { fillQuantities, type, row, click, submit, wrapper } = await mountForm()
    await fillQuantities()
    await type('num2', '2')
    await type('price', '88.5')
    await click('add-apply-1')
    expect(row('add-price').exists()).toBe(false)
    expect(row('add-price1').exists()).toBe(true)
    expect(row('add-apply-type-1').attributes('aria-checked')).toBe('true')
    await submit()
    expect(dialogLines()).toEqual(['请输入定金价格'])

    await type('price1', '300')
    await type('price2', '4500')
    await wrapper.find('[data-test="add-title"] textarea').setValue('废钢边角料 一批')
    chosen.push(['http://127.0.0.1/uploads/a.jpg'])
    await wrapper.find('[data-test="add-imgs"] [data-test="picture-add"]').trigger('click')
    await flushPromises()
    calls.my_add.mockResolvedValue(reply(200))
    // Past the one-second damping of the bar.
    vi.advanceTimersByTime(1000)
    await submit()
    expect(calls.my_add).toHaveBeenCalledWith({
      item: expect.objectContaining({ apply: 1, apply_type: 1, price: '88.5', price1: '300', price2: '4500', num2: '2', freight1: 0, freight2: 0, imgs: ['http://127.0.0.1/uploads/a.jpg'] }),
      id: 0,
      vip: 0,
    })
    expect(document.querySelector('[data-test="add-published"]')?.textContent).toContain('发布成功！')
    ;(document.querySelector('[data-test="add-published-ok"]') as HTMLElement).click()
    expect(back).toHaveBeenCalled()
  })

  it('shows the freights as prompts while they are 0', async () => {
    const { shown, type } = await mountForm()
    expect([shown('add-freight1'), shown('add-freight2')]).toEqual(['请输入起订运费', '请输入续件运费'])
    await type('freight1', '12.5')
    expect(shown('add-freight1')).toBe('12.5')
  })

  it('edits an item from the server’s record, sends it whole with vip 0, and shows a refusal', async () => {
    const record = {
      id: 44, title: '会员区的铜线', cate1: 3, cate1_name: '废旧金属', cate2: 31, cate2_name: '废钢', unit1: '吨', num1: 8, unit2: '吨', num2: 1,
      apply: 0, apply_type: 1, price: '66.00', price1: '0.00', price2: '0.00', imgs: ['http://127.0.0.1/uploads/c.jpg'], imgs2: [], imgs3: [],
      msg: '', freight1: '0.00', freight2: '0.00', vip: 1, status: 2, shop: { id: 2 },
    }
    calls.good_info.mockResolvedValue(reply(200, record))
    const { shown, submit } = await mountForm({ id: '44' })
    expect(calls.good_info).toHaveBeenCalledWith({ id: 44 })
    expect(shown('add-category')).toBe('废旧金属-废钢')
    expect(shown('add-price')).toBe('66.00')
    calls.my_add.mockResolvedValue(reply(400, null, '商品不存在'))
    await submit()
    expect(calls.my_add).toHaveBeenCalledWith({ item: record, id: 44, vip: 0 })
    expect(dialogLines()).toEqual(['商品不存在'])
    expect(document.querySelector('[data-test="add-published"]')).toBeNull()
  })
})

describe('publish goods: reference price', () => {
  const sold = { cate1: 3, cate1_name: '废旧金属', cate2: 31, cate2_name: '废钢', unit: '吨', listed: null, listed_change: null, paid: { n: 9, low: '2100.00', median: '2300.00', high: '2550.00' }, paid_change: 1.2 }

  it('shows what the chosen category sold for in the shop’s city over four weeks, per the chosen unit, and nothing without a figure', async () => {
    calls.market.mockResolvedValue(reply(200, { city: '苏州', week: '2026-03-02', items: [sold], series: [] }))
    const { fillQuantities, row, wrapper } = await mountForm()
    await fillQuantities()
    // 份 has no figure of the category
    expect(calls.market).toHaveBeenLastCalledWith({ city: '苏州', cate2: 31, unit: '份' })
    expect(row('add-reference').exists()).toBe(false)
    const form = wrapper.vm as unknown as { item: { unit1: string } }
    form.item.unit1 = '吨'
    await flushPromises()
    expect(row('add-reference').text()).toBe('参考价 ￥2100–￥2550/吨（近四周成交）')
    form.item.unit1 = '公斤'
    await flushPromises()
    expect(calls.market).toHaveBeenLastCalledWith({ city: '苏州', cate2: 31, unit: '公斤' })
    expect(row('add-reference').text()).toBe('参考价 ￥2.10–￥2.55/公斤（近四周成交）')
    calls.market.mockResolvedValue(reply(200, { city: '苏州', week: '2026-03-02', items: [{ ...sold, paid: null, listed: sold.paid }], series: [] }))
    form.item.unit1 = '吨'
    await flushPromises()
    expect(row('add-reference').exists()).toBe(false)
  })
})

