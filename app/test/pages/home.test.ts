import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { GoodsCard, HomeReply, Reply, UserRecord } from '@kestrova/contract'
import Home from '@/pages/index/index.vue'
import { back, resetNavigator, startNavigator } from '@/router/navigator'
import { screens } from '@/router/routes'
import StackView from '@/router/StackView.vue'
import { getStorage, setStorage, storedUser } from '@/store/local'
import { resetStartUp, startUp } from '@/store/startup'

const home = vi.fn()
const my = vi.fn()
vi.mock('@/api', () => ({ api: { home: (f: unknown) => home(f), my: () => my() } }))
const startUpdateCheck = vi.fn(async (_appid: string) => {})
vi.mock('@/api/update', () => ({ startUpdateCheck: (appid: string) => startUpdateCheck(appid) }))
const push = vi.fn()
// Screens open through the gates, which hand on to the navigator: its push is recorded here.
vi.mock('@/router/navigator', async (original) => ({ ...(await original<object>()), push: (url: string) => push(url) }))
// The test itself moves between screens with the navigator's own push.
const { push: navigatorPush } = await vi.importActual<typeof import('@/router/navigator')>('@/router/navigator')

const card = (id: number): GoodsCard => ({
  id, title: `货品${id}`, img: '', num1: 5, unit1: '吨', num2: 1, unit2: '吨', city: '苏州', apply: 0, price1: '0.00', price: '10.00', time: 0,
})

function homeReply(code: number, goods: GoodsCard[], over: Partial<HomeReply> = {}): Reply<HomeReply> {
  return {
    code,
    msg: code === 400 ? '城市暂未开放' : '',
    data: {
      ad1: [{ image: '/a1.png', url: '3' }],
      ad2: ['新到304边角料'],
      ad3: [{ id: 9 }],
      ad: { image: '/ad.png', url: '' },
      cate: [{ label: '金属', value: 1, children: [{ label: '废钢', value: 11 }] }],
      today: '2024-05-20',
      config: { bank_title: '某公司', bank_no: '6222', bank_name: '银行', bank_des: '支行', shop_price: '100.00', open1: '0.06', open2: '0.09', open3: '0.13' },
      apply_attr: [{ name: '机加工' }],
      demo: 1,
      good: { data: goods },
      ...over,
    },
  }
}

const member = (over: Partial<UserRecord>) => ({ data: { ...storedUser(), id: 5, ...over }, code: 200, msg: '' })

// The home screen as the navigator shows it: a kept-alive tab whose show step
// runs on every return.
async function mountHome() {
  screens['pages/index/index'] = async () => ({ default: Home })
  screens['pages/good_info/good_info'] = async () => ({ default: defineComponent({ render: () => h('div', 'detail') }) })
  resetNavigator()
  // As the app starts: the start-up store asks for the home page 1, then the navigator opens.
  startUp()
  startNavigator('/')
  const wrapper = mount(StackView, { global: { stubs: { foot: true } }, attachTo: document.body })
  await settle()
  return {
    wrapper,
    async leaveAndReturn() {
      navigatorPush('/pages/good_info/good_info?id=1')
      await settle()
      back()
      await settle()
    },
  }
}
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
  }
}
const cards = (w: Awaited<ReturnType<typeof mountHome>>['wrapper']) => w.findAll('[data-test="good-card"]').map((c) => c.attributes('data-id'))
const dialogText = () => Array.from(document.querySelectorAll('.a-msg')).map((d) => d.textContent)

enableAutoUnmount(afterEach)

beforeEach(() => {
  document.body.innerHTML = ''
  resetStartUp()
  home.mockReset()
  my.mockReset()
  push.mockReset()
  startUpdateCheck.mockClear()
})

describe('home load', () => {
  it('starts the update check, resets the city and loads page 1 of 苏州', async () => {
    setStorage('city', '上海')
    home.mockResolvedValue(homeReply(200, [card(1)]))
    my.mockResolvedValue({ code: 200, msg: '', data: null })
    await mountHome()
    await flushPromises()
    expect(startUpdateCheck).toHaveBeenCalledWith('58')
    expect(getStorage('city')).toBe('苏州')
    expect(home).toHaveBeenCalledWith({ page: 1, city: '苏州' })
  })

  it('applies a 400 reply with data: banners, store keys and goods', async () => {
    const reply = homeReply(400, [card(1), card(2)])
    home.mockResolvedValue(reply)
    my.mockReturnValue(new Promise(() => {}))
    const { wrapper } = await mountHome()
    await flushPromises()
    expect(cards(wrapper)).toEqual(['1', '2'])
    for (const key of ['ad', 'cate', 'today', 'config', 'apply_attr', 'demo'] as const) {
      expect(getStorage(key)).toEqual(reply.data![key])
    }
    expect(wrapper.findAll('[data-test="home-featured"]').map((e) => e.text())).toEqual(['新到304边角料'])
  })

  it('appends the next page on load-more and keeps counting past the end', async () => {
    home.mockResolvedValueOnce(homeReply(200, [card(1), card(2)]))
    home.mockResolvedValueOnce(homeReply(200, [card(3)]))
    home.mockResolvedValueOnce(homeReply(200, []))
    my.mockReturnValue(new Promise(() => {}))
    const { wrapper } = await mountHome()
    await flushPromises()
    const scroll = wrapper.findComponent({ name: 'a-scroll' })
    scroll.vm.$emit('onMore')
    await flushPromises()
    expect(cards(wrapper)).toEqual(['1', '2', '3'])
    scroll.vm.$emit('onMore')
    await flushPromises()
    expect(cards(wrapper)).toEqual(['1', '2', '3'])
    expect(home.mock.calls.map((c) => (c[0] as { page: number }).page)).toEqual([1, 2, 3])
  })

  it('a refresh replaces the list only when page 1 arrives', async () => {
    home.mockResolvedValueOnce(homeReply(200, [card(1)]))
    home.mockResolvedValueOnce(homeReply(200, [card(2)]))
    let answer!: (r: Reply<HomeReply>) => void
    home.mockReturnValueOnce(new Promise((r) => (answer = r)))
    my.mockReturnValue(new Promise(() => {}))
    const { wrapper } = await mountHome()
    await flushPromises()
    const scroll = wrapper.findComponent({ name: 'a-scroll' })
    scroll.vm.$emit('onMore')
    await flushPromises()
    scroll.vm.$emit('onPull')
    await flushPromises()
    expect(cards(wrapper)).toEqual(['1', '2'])
    answer(homeReply(200, [card(7)]))
    await flushPromises()
    expect(cards(wrapper)).toEqual(['7'])
  })

  it('a reply without data changes nothing and shows the empty list', async () => {
    home.mockResolvedValue({ code: 200, msg: '', data: null })
    my.mockReturnValue(new Promise(() => {}))
    const { wrapper } = await mountHome()
    await flushPromises()
    expect(getStorage('cate')).toBe('')
    expect(wrapper.text()).toContain('抱歉,暂无商品')
  })

  it('after a city change, coming back reloads page 1 for that city and shows its name', async () => {
    home.mockResolvedValue(homeReply(200, [card(1)]))
    my.mockResolvedValue({ code: 200, msg: '', data: null })
    const { wrapper, leaveAndReturn } = await mountHome()
    await flushPromises()
    setStorage('city', '无锡')
    setStorage('change_city', true)
    await leaveAndReturn()
    expect(home).toHaveBeenLastCalledWith({ page: 1, city: '无锡' })
    expect(wrapper.find('[data-test="home-city"]').text()).toContain('无锡')
    expect(getStorage('change_city')).toBe('')
  })
})

describe('home gates', () => {
  beforeEach(() => home.mockResolvedValue(homeReply(200, [])))

  it('before the first my reply, the members zone asks for login even for a stored user', async () => {
    setStorage('user', { ...storedUser(), id: 5, vip: 1 })
    my.mockReturnValue(new Promise(() => {}))
    const { wrapper } = await mountHome()
    await flushPromises()
    await wrapper.find('[data-test="entry-vip"]').trigger('click')
    expect(dialogText()).toEqual([expect.stringContaining('您还没有登录!')])
    expect(dialogText()[0]).toContain('去登录')
    ;(document.querySelector('.a-msg__btn--main') as HTMLElement).click()
    expect(push).toHaveBeenCalledWith('/pages/login/login')
  })

  it('the header links and the four entries are buttons a keyboard presses like a tap', async () => {
    my.mockResolvedValue(member({ vip: 0 }))
    const { wrapper } = await mountHome()
    await flushPromises()
    const controls = ['home-city', 'home-search', 'entry-material', 'entry-order', 'entry-vip', 'entry-join'].map((t) => wrapper.find(`[data-test="${t}"]`))
    expect(controls.map((c) => [c.attributes('role'), c.attributes('tabindex')])).toEqual(controls.map(() => ['button', '0']))
    await controls[2]!.trigger('keydown', { key: 'Enter' })
    expect(push).toHaveBeenCalledWith('/pages/index_one/index_one')
    await controls[4]!.trigger('keydown', { key: ' ' })
    expect(dialogText()).toEqual([expect.stringContaining('您还没有开通会员！')])
  })

  it('a logged-in non-member is sent to the member centre', async () => {
    my.mockResolvedValue(member({ vip: 0 }))
    const { wrapper } = await mountHome()
    await flushPromises()
    await wrapper.find('[data-test="entry-vip"]').trigger('click')
    expect(dialogText()).toEqual([expect.stringContaining('您还没有开通会员！')])
    expect(dialogText()[0]).toContain('前往开通')
    ;(document.querySelector('.a-msg__btn--main') as HTMLElement).click()
    expect(push).toHaveBeenCalledWith('/pages/my_vip/my_vip')
  })

  it('a member opens the chooser; a choice navigates and leaves it open; the sheet outside the choices closes it', async () => {
    my.mockResolvedValue(member({ vip: 1 }))
    const { wrapper } = await mountHome()
    await flushPromises()
    await wrapper.find('[data-test="entry-vip"]').trigger('click')
    await flushPromises()
    expect(dialogText()).toEqual([])
    const sheet = () => document.querySelector('.chooser') as HTMLElement | null
    expect(sheet()?.textContent).toContain('请选择查看的专区')
    ;(document.querySelector('[data-test="chooser-material"]') as HTMLElement).click()
    await flushPromises()
    expect(push).toHaveBeenCalledWith('/pages/index_one/index_one')
    const chooserOpen = () => (wrapper.findComponent(Home).vm as unknown as { show: boolean }).show
    expect(chooserOpen()).toBe(true)
    sheet()!.click()
    await flushPromises()
    expect(chooserOpen()).toBe(false)

    await wrapper.find('[data-test="entry-vip"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(chooserOpen()).toBe(false)
  })

  it.each([
    ['logged in', member({}), null, '/pages/my_join/my_join'],
    ['a visitor', { code: 200, msg: '', data: null }, '您还没有登录!', undefined],
  ])('merchant onboarding for %s', async (_n, reply, dialog, link) => {
    my.mockResolvedValue(reply)
    const { wrapper } = await mountHome()
    await flushPromises()
    await wrapper.find('[data-test="entry-join"]').trigger('click')
    if (link) expect(push).toHaveBeenCalledWith(link)
    else expect(push).not.toHaveBeenCalled()
    expect(dialogText()).toEqual(dialog ? [expect.stringContaining(dialog)] : [])
  })
})
