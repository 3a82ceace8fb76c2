import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@kestrova/contract'
import MyAddress from '@/pages/my_address/my_address.vue'
import MyAddressInfo from '@/pages/my_address_info/my_address_info.vue'
import { getStorage, setStorage } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { my_address: vi.fn(), my_address_add: vi.fn(), my_address_def: vi.fn(), my_address_del: vi.fn() }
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

beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  push.mockReset()
  back.mockReset()
})

const home: AddressRecord = {
  id: 11,
  name: '张三',
  phone: '13800000001',
  province: '江苏省',
  city: '苏州市',
  area: '工业园区',
  address: '星湖街328号创意产业园6栋',
  default: 1,
}
const works: AddressRecord = { ...home, id: 12, name: '李四', city: '无锡市', area: '新吴区', address: '长江路7号', default: 0 }

async function mountList(query: Record<string, string> = {}, item1 = [home], item2 = [works]) {
  calls.my_address.mockResolvedValue(reply(200, { item1, item2 }))
  const screen = mountScreen(MyAddress, 'pages/my_address/my_address', query)
  await flushPromises()
  const card = (id: number) => screen.wrapper.find(`[data-test="address-${id}"]`)
  return { ...screen, card }
}

describe('address list', () => {
  it('shows the default first with its mark, the others with "设为默认"', async () => {
    const { wrapper, card } = await mountList({}, [home], [works])
    const cards = wrapper.findAll('.my-address__card')
    expect(cards.map((c) => c.attributes('data-test'))).toEqual(['address-11', 'address-12'])
    expect(card(11).find('[data-test="address-default"]').text()).toBe('已设为默认')
    expect(card(11).find('[data-test="address-make-default"]').exists()).toBe(false)
    expect(card(12).find('[data-test="address-make-default"]').text()).toBe('设为默认')
    expect(card(12).text()).toContain('江苏省 无锡市 新吴区 长江路7号')
  })

  it.each([
    ['from the place-order screen', { on: '1' }],
    ['from the my page', {}],
  ])('a tap on a card %s hands its id over in "ok_address" and steps back', async (_from, query) => {
    const { card } = await mountList(query)
    await card(12).trigger('click')
    expect(getStorage('ok_address')).toBe(12)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('"设为默认" asks the server and reloads, without choosing the address', async () => {
    const { card } = await mountList()
    calls.my_address_def.mockResolvedValue(reply(200))
    calls.my_address.mockResolvedValue(reply(200, { item1: [{ ...works, default: 1 }], item2: [{ ...home, default: 0 }] }))
    await card(12).find('[data-test="address-make-default"]').trigger('click')
    await flushPromises()
    expect(calls.my_address_def).toHaveBeenCalledWith({ id: 12 })
    expect(calls.my_address).toHaveBeenCalledTimes(2)
    expect(card(12).find('[data-test="address-default"]').exists()).toBe(true)
    expect(back).not.toHaveBeenCalled()
    expect(getStorage('ok_address')).toBe('')
  })

  it('"删除" asks first; "确定" deletes that address and reloads', async () => {
    const { card } = await mountList()
    calls.my_address_del.mockResolvedValue(reply(200))
    await card(12).find('[data-test="address-delete"]').trigger('click')
    expect(dialogLines()).toEqual(['确定删除该地址吗？'])
    expect(calls.my_address_del).not.toHaveBeenCalled()
    calls.my_address.mockResolvedValue(reply(200, { item1: [home], item2: [] }))
    ;(Array.from(document.querySelectorAll('.a-msg__btn')).find((b) => b.textContent === '确定') as HTMLElement).click()
    await flushPromises()
    expect(calls.my_address_del).toHaveBeenCalledWith({ id: 12 })
    expect(card(12).exists()).toBe(false)
    expect(back).not.toHaveBeenCalled()
  })

  it('"编辑" hands the whole record over in "address_info" and opens the form with its id', async () => {
    const { card } = await mountList()
    await card(11).find('[data-test="address-edit"]').trigger('click')
    expect(getStorage('address_info')).toEqual(home)
    expect(push).toHaveBeenCalledWith('/pages/my_address_info/my_address_info?id=11')
    expect(back).not.toHaveBeenCalled()
  })

  it('without addresses shows the empty state; "添加新地址" opens the form without id', async () => {
    const { wrapper } = await mountList({}, [], [])
    expect(wrapper.find('.a-empty').text()).toContain('抱歉，您还没有收货地址！')
    await wrapper.find('.a-footer__btn--main').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/my_address_info/my_address_info')
  })
})

function mountForm(query: Record<string, string> = {}) {
  const screen = mountScreen(MyAddressInfo, 'pages/my_address_info/my_address_info', query)
  const { wrapper } = screen
  const type = (test: string, value: string) => wrapper.find(`[data-test="${test}"] ${test === 'address-street' ? 'textarea' : 'input'}`).setValue(value)
  const value = (test: string) =>
    (wrapper.find(`[data-test="${test}"] ${test === 'address-street' ? 'textarea' : 'input'}`).element as HTMLInputElement).value
  const pickRegion = async (labels: string[]) => {
    await wrapper.find('[data-test="address-region"]').trigger('click')
    await flushPromises()
    wrapper.findComponent({ name: 'van-area' }).vm.$emit('confirm', { selectedOptions: labels.map((text) => ({ text, value: '' })) })
    await flushPromises()
  }
  const save = async () => {
    await wrapper.find('.a-footer__btn--main').trigger('click')
    await flushPromises()
  }
  const title = () => wrapper.find('.van-nav-bar__title').text()
  return { ...screen, type, value, pickRegion, save, title }
}

describe('address form', () => {
  // Each case fills the fields before the failing one; everything after it stays empty.
  it.each([
    ['nothing typed', '请输入收货人姓名', {}, null],
    ['a name only', '手机号码错误', { 'address-name': '张三' }, null],
    ['an 11-digit number that is no mobile number', '手机号码错误', { 'address-name': '张三', 'address-phone': '12345678901' }, null],
    ['no region', '请选择收货地址', { 'address-name': '张三', 'address-phone': '13800000001' }, null],
    ['no street address', '请输入详细地址', { 'address-name': '张三', 'address-phone': '13800000001' }, ['江苏省', '苏州市', '工业园区']],
  ])('%s: "%s" and nothing sent', async (_case, message, fields, region) => {
    const form = mountForm()
    await flushPromises()
    for (const [test, text] of Object.entries(fields)) await form.type(test, text)
    if (region) await form.pickRegion(region)
    await form.save()
    expect(dialogLines()).toEqual([message])
    expect(calls.my_address_add).not.toHaveBeenCalled()
  })

  it('a new address goes without id, with the picked region; "保存成功" closes the form', async () => {
    const form = mountForm()
    await flushPromises()
    expect(form.title()).toBe('添加收货地址')
    await form.type('address-name', '王五')
    await form.type('address-phone', '13900000003')
    await form.pickRegion(['北京市', '北京市', '朝阳区'])
    expect(form.value('address-region')).toBe('北京市/北京市/朝阳区')
    await form.type('address-street', '建国路88号')
    calls.my_address_add.mockResolvedValue(reply(200, { id: 30 }))
    await form.save()
    expect(calls.my_address_add).toHaveBeenCalledWith({
      item: { name: '王五', phone: '13900000003', province: '北京市', city: '北京市', area: '朝阳区', address: '建国路88号', default: 0 },
    })
    expect(dialogLines()).toEqual(['保存成功'])
    expect(back).not.toHaveBeenCalled()
    ;(document.querySelector('.a-msg__btn--main') as HTMLElement).click()
    await flushPromises()
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('editing fills in from "address_info" and sends the id with the switch as default', async () => {
    setStorage('address_info', { ...works, default: 1 })
    const form = mountForm({ id: '12' })
    await flushPromises()
    expect(form.title()).toBe('编辑收货地址')
    expect(form.value('address-name')).toBe('李四')
    expect(form.value('address-phone')).toBe('13800000001')
    expect(form.value('address-region')).toBe('江苏省/无锡市/新吴区')
    expect(form.value('address-street')).toBe('长江路7号')
    expect(form.wrapper.find('[data-test="address-default-switch"]').classes()).toContain('van-switch--on')
    calls.my_address_add.mockResolvedValue(reply(200, { id: 12 }))
    await form.type('address-street', '长江路9号')
    await form.save()
    expect(calls.my_address_add).toHaveBeenCalledWith({
      item: { name: '李四', phone: '13800000001', province: '江苏省', city: '无锡市', area: '新吴区', address: '长江路9号', default: 1 },
      id: 12,
    })
  })

  it('a form opened without id ignores a record left in "address_info"', async () => {
    setStorage('address_info', { ...works })
    const form = mountForm()
    await flushPromises()
    expect(form.title()).toBe('添加收货地址')
    expect(form.value('address-name')).toBe('')
  })

  it('a refused save keeps the form and tells why', async () => {
    setStorage('address_info', { ...works })
    const form = mountForm({ id: '12' })
    await flushPromises()
    calls.my_address_add.mockResolvedValue(reply(400, null, '地址不存在或已删除'))
    await form.save()
    expect(dialogLines()).toEqual(['地址不存在或已删除'])
    expect(back).not.toHaveBeenCalled()
    expect(form.value('address-name')).toBe('李四')
  })
})
