import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HomeReply, Reply } from '@kestrova/contract'
import { nav, resetNavigator, startNavigator } from '@/router/navigator'
import StackView from '@/router/StackView.vue'
import { getStorage, setStorage } from '@/store/local'
import { resetStartUp, startUp } from '@/store/startup'

// A cold start, at whatever address: the home reply may come after the screen
// at that address has mounted, and it must still show what the reply brings.

const home = vi.fn()
const good = vi.fn()
const payOfflineInfo = vi.fn()
vi.mock('@/api', () => ({
  api: {
    home: (f: unknown) => home(f),
    good: (f: unknown) => good(f),
    pay_offline_info: (f: unknown) => payOfflineInfo(f),
    my: () => new Promise(() => {}),
    news: () => new Promise(() => {}),
  },
}))
const startUpdateCheck = vi.fn(async (_appid: string) => {})
vi.mock('@/api/update', () => ({ startUpdateCheck: (appid: string) => startUpdateCheck(appid) }))

const reply = (): Reply<HomeReply> => ({
  code: 200,
  msg: '',
  data: {
    ad1: [],
    ad2: [],
    ad3: [],
    ad: { image: '/ad.png', url: '' },
    cate: [{ label: '金属', value: 1, children: [{ label: '废钢', value: 11 }] }],
    today: '2024-05-20',
    config: { bank_title: '某公司', bank_no: '6222', bank_name: '银行', bank_des: '支行', shop_price: '100.00', open1: '0.06', open2: '0.09', open3: '0.13' },
    apply_attr: [{ name: '机加工' }],
    demo: 1,
    good: { data: [] },
  },
})

const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
  }
}

// The app's start, as App.vue does it once the privacy prompt is answered.
function start(address: string) {
  startUp()
  startNavigator(address)
  return mount(StackView, { global: { stubs: { foot: true } }, attachTo: document.body })
}

enableAutoUnmount(afterEach)

beforeEach(() => {
  document.body.innerHTML = ''
  resetNavigator()
  resetStartUp()
  payOfflineInfo.mockReset()
  payOfflineInfo.mockReturnValue(new Promise(() => {}))
  home.mockReset()
  good.mockReset()
  good.mockResolvedValue({ code: 200, msg: '', data: [] })
  startUpdateCheck.mockClear()
})

describe('a cold start', () => {
  it('shows the hall’s categories when the home reply comes after the hall has mounted', async () => {
    let answer!: (r: Reply<HomeReply>) => void
    home.mockReturnValue(new Promise((r) => (answer = r)))
    const wrapper = start('/pages/good/good')
    await vi.waitFor(() => expect(wrapper.find('.trading-hall').exists()).toBe(true), { timeout: 10000 })
    await settle()
    answer(reply())
    await settle()
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['金属'])
    expect(good).toHaveBeenCalledWith(expect.objectContaining({ cate2: 11 }))
  })

  it.each(['/', '/pages/good/good', '/pages/my/my', '/pages/index_one/index_one', '/pages/pay_offline/pay_offline?code=P1'])(
    'at %s checks for updates, resets the city and fills the lookups with one home request',
    async (address) => {
      setStorage('city', '上海')
      home.mockResolvedValue(reply())
      start(address)
      await settle()
      expect(startUpdateCheck).toHaveBeenCalledWith('58')
      expect(getStorage('city')).toBe('苏州')
      expect(home.mock.calls).toEqual([[{ page: 1, city: '苏州' }]])
      for (const key of ['ad', 'cate', 'today', 'config', 'apply_attr', 'demo'] as const) expect(getStorage(key)).toEqual(reply().data![key])
    },
  )

  it('at a pushed screen draws only that screen, which shows the lookups once they arrive', async () => {
    let answer!: (r: Reply<HomeReply>) => void
    home.mockReturnValue(new Promise((r) => (answer = r)))
    const wrapper = start('/pages/pay_offline/pay_offline?code=P1')
    await vi.waitFor(() => expect(wrapper.find('[data-test="bank-银行账号"]').exists()).toBe(true), { timeout: 10000 })
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/pay_offline/pay_offline'])
    expect(wrapper.find('.home').exists()).toBe(false)
    answer(reply())
    await settle()
    expect(wrapper.find('[data-test="bank-银行账号"]').text()).toBe('6222')
    expect(payOfflineInfo).toHaveBeenCalledWith({ code: 'P1' })
  })
})
