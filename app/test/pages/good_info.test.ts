import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { GoodsDetail } from '@kestrova/contract'
import GoodInfo from '@/pages/good_info/good_info.vue'
import { platform } from '@/platform'
import { setStorage, visitor } from '@/store/local'

const good_info = vi.fn()
const my = vi.fn()
const my_love_add = vi.fn()
const market = vi.fn()
vi.mock('@/api', () => ({
  api: {
    market: (f: unknown) => market(f),
    good_info: (f: unknown) => good_info(f),
    my: (f: unknown) => my(f),
    my_love_add: (f: unknown) => my_love_add(f),
  },
}))
const push = vi.fn()
let query: Record<string, string> = {}
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  back: vi.fn(),
  onLoad: (step: (q: Record<string, string>) => void) => step(query),
  onShow: vi.fn(),
  useScreen: () => ({ key: 1, route: 'pages/good_info/good_info', query, title: '商品详情', active: true, showSteps: new Set() }),
}))
// Screens open through the gates, which hand on to the navigator: its push is recorded here.
vi.mock('@/router/navigator', async (original) => ({ ...(await original<object>()), push: (url: string) => push(url) }))
vi.mock('vant/es/toast', async (original) => ({
  ...(await original<typeof import('vant/es/toast')>()),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
}))

const detail = (over: Partial<GoodsDetail> = {}): GoodsDetail => ({
  id: 7, title: '废钢边角料', img: 'a1', imgs: ['a1', 'a2', 'a3', 'a4'], imgs2: ['d1', 'd2', 'd3'], imgs3: ['q1'], msg: '九成新',
  cate1: 1, cate1_name: '金属', cate2: 2, cate2_name: '废钢', apply: 0, apply_type: 1, price: '88.00', price1: '500.00',
  price2: '1200.00', freight1: '0.00', freight2: '0.00', num1: 20, unit1: '吨', num2: 50, unit2: '吨', province: '江苏省',
  city: '苏州', vip: 0, status: 2, time: 0, love: 0, shop: { id: 1, shop_name: '金属回收站', shop_logo: '', shop_wechat: 'wx_88' },
  ...over,
})
const member = { ...visitor(), id: 3, vip: 1 as const }
const plainUser = { ...visitor(), id: 4 }

async function open(record: GoodsDetail, me: object | undefined = undefined) {
  good_info.mockResolvedValue({ code: 200, msg: '', data: record })
  // `my` answers 400 when it is not asked to stand in: the stored user then counts
  my.mockResolvedValue(me ? { code: 200, msg: '', data: me } : { code: 400, msg: '', data: null })
  const w = mount(GoodInfo, { attachTo: document.body })
  await flushPromises()
  return w
}
const dialogText = () => [...document.querySelectorAll('.a-msg')].map((e) => e.textContent ?? '')
const pressDialog = async (label: string) => {
  const btn = [...document.querySelectorAll<HTMLButtonElement>('.a-msg button')].find((b) => b.textContent === label)
  btn!.click()
  await flushPromises()
}

beforeEach(() => {
  query = { id: '7' }
  ;[good_info, my, my_love_add, push, market].forEach((f) => f.mockReset())
  market.mockResolvedValue({ code: 200, msg: '', data: { city: '苏州', week: '2026-03-02', items: [], series: [] } })
  document.body.innerHTML = ''
})

describe('goods detail: loading', () => {
  it('a dropped load shows nothing rather than a missing goods item', async () => {
    good_info.mockResolvedValue({ code: 0, msg: '', dropped: 'network' })
    my.mockResolvedValue({ code: 200, msg: '', data: null })
    const w = mount(GoodInfo, { attachTo: document.body })
    await flushPromises()
    expect(w.text()).not.toContain('商品不存在或已下架')
    expect(w.find('[data-test="buy"]').exists()).toBe(false)
  })
})

describe('goods detail: price line', () => {
  it('deposit goods show the deposit, the deposit badge and the balance line', async () => {
    const w = await open(detail({ apply: 1 }))
    expect(good_info).toHaveBeenCalledWith({ id: 7 })
    expect(w.find('[data-test="price"]').text()).toBe('500.00')
    expect(w.find('[data-test="price-badge"]').attributes('data-kind')).toBe('deposit')
    expect(w.find('[data-test="balance-line"]').text()).toBe('尾款：￥1200.00')
  })

  it('ordinary goods show the price before tax and no balance line', async () => {
    const w = await open(detail({ apply: 0 }))
    expect(w.find('[data-test="price"]').text()).toBe('88.00')
    expect(w.find('[data-test="price-badge"]').attributes('data-kind')).toBe('price')
    expect(w.find('[data-test="balance-line"]').exists()).toBe(false)
  })
})

describe('goods detail: pictures', () => {
  it('opens the viewer on the list the tapped picture belongs to, at that picture', async () => {
    const preview = vi.spyOn(platform.pictures, 'preview').mockImplementation(() => {})
    const w = await open(detail())
    expect(w.find('[data-test="carousel-counter"]').text()).toBe('1/4')
    await w.findAll('[data-test="detail-img"]')[2]!.trigger('click')
    expect(preview).toHaveBeenLastCalledWith(['d1', 'd2', 'd3'], 2)
    await w.findAll('[data-test="carousel-item"]')[1]!.trigger('click')
    expect(preview).toHaveBeenLastCalledWith(['a1', 'a2', 'a3', 'a4'], 1)
    await w.findAll('.van-tab')[1]!.trigger('click')
    await w.find('[data-test="paper-img"]').trigger('click')
    expect(preview).toHaveBeenLastCalledWith(['q1'], 0)
  })
  // Cleaning of descriptions with markup is checked in a real browser (e2e):
  // the test DOM gives DOMPurify wrong parse results.
})

describe('goods detail: gates', () => {
  it.each([
    ['a visitor', undefined, '您还没有登录!', '去登录', '/pages/login/login'],
    ['a non-member', plainUser, '抱歉，您不是会员!', '去开通', '/pages/my_vip/my_vip'],
  ])('%s tapping chat or buy is stopped by the right dialog', async (_who, me, line, button, target) => {
    for (const control of ['chat', 'buy']) {
      document.body.innerHTML = ''
      push.mockReset()
      const w = await open(detail(), me)
      await w.find(`[data-test="${control}"]`).trigger('click')
      await flushPromises()
      expect(dialogText().join()).toContain(line)
      expect(document.querySelector('[data-test="wechat-popup"]')).toBeNull()
      expect(push).not.toHaveBeenCalled()
      await pressDialog(button)
      expect(push).toHaveBeenCalledWith(target)
      w.unmount()
    }
  })

  it('the login gate comes before membership: a stored visitor is asked to log in, not to join', async () => {
    setStorage('user', { ...visitor(), id: 0, vip: 0 })
    const w = await open(detail())
    await w.find('[data-test="buy"]').trigger('click')
    expect(dialogText().join()).toContain('您还没有登录!')
    expect(dialogText().join()).not.toContain('抱歉，您不是会员!')
  })

  it('a stored member goes on when `my` is refused, and buys at the minimum order quantity', async () => {
    setStorage('user', member)
    const w = await open(detail({ num2: 50 }))
    await w.find('[data-test="buy"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/good_add/good_add?gid=7&num=50')
    expect(dialogText().join()).toBe('')
  })

  it('`my` replaces the stored user: a stored member who is no longer one meets the gate', async () => {
    setStorage('user', member)
    const w = await open(detail(), plainUser)
    await w.find('[data-test="chat"]').trigger('click')
    expect(dialogText().join()).toContain('抱歉，您不是会员!')
  })

  it('a member sees the WeChat popup and copies the id with a success toast', async () => {
    const { showSuccessToast } = await import('vant/es/toast')
    const setText = vi.spyOn(platform.clipboard, 'setText').mockResolvedValue(true)
    const w = await open(detail(), member)
    await w.find('[data-test="chat"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-test="wechat-id"]')?.textContent).toBe('wx_88')
    ;[...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '复制微信号')!.click()
    await flushPromises()
    expect(setText).toHaveBeenCalledWith('wx_88')
    expect(showSuccessToast).toHaveBeenCalledWith(expect.objectContaining({ message: '复制成功' }))
  })
})

describe('goods detail: favourite', () => {
  it('does nothing for a visitor', async () => {
    const w = await open(detail())
    await w.find('[data-test="love"]').trigger('click')
    expect(my_love_add).not.toHaveBeenCalled()
    expect(dialogText().join()).toBe('')
  })

  it('toggles for a logged-in non-member, and a refusal still flips the control', async () => {
    const w = await open(detail({ love: 0 }), plainUser)
    my_love_add.mockResolvedValueOnce({ code: 200, msg: '', data: { love: 1 } })
    await w.find('[data-test="love"]').trigger('click')
    await flushPromises()
    expect(my_love_add).toHaveBeenLastCalledWith({ gid: 7, on: 1, type: 1 })
    expect(w.find('[data-test="love"]').text()).toBe('已收藏')
    my_love_add.mockResolvedValueOnce({ code: 400, msg: '商品不存在或已下架', data: null })
    await w.find('[data-test="love"]').trigger('click')
    await flushPromises()
    expect(my_love_add).toHaveBeenLastCalledWith({ gid: 7, on: 0, type: 1 })
    expect(w.find('[data-test="love"]').text()).toBe('收藏')
  })

  it.each([
    ['while the reply is on its way', new Promise(() => {})],
    ['when the call is dropped', Promise.resolve({ code: 0, msg: '', dropped: 'network' })],
  ])('leaves the control as it was %s', async (_case, answer) => {
    const w = await open(detail({ love: 1 }), plainUser)
    my_love_add.mockReturnValue(answer)
    await w.find('[data-test="love"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="love"]').text()).toBe('已收藏')
  })
})

describe('goods detail: sharing', () => {
  it.each([
    [{ type: 'shared' } as const, null],
    [{ type: 'cancelled' } as const, null],
    [{ type: 'copied' } as const, '链接已复制'],
    [{ type: 'failed', reason: '分享失败，请稍后再试' } as const, '分享失败，请稍后再试'],
  ])('shares the web site’s address of the goods; %j says %s', async (result, toast) => {
    const { showSuccessToast, showFailToast } = await import('vant/es/toast')
    vi.mocked(showSuccessToast).mockClear()
    vi.mocked(showFailToast).mockClear()
    const share = vi.spyOn(platform.share, 'share').mockResolvedValue(result)
    query = { id: '7' }
    const w = await open(detail())
    const button = w.find('[data-test="share"]')
    expect(button.attributes('aria-label')).toBe('分享')
    await button.trigger('click')
    await flushPromises()
    expect(share).toHaveBeenCalledWith({ title: '废钢边角料', text: '废钢边角料', url: expect.stringMatching(/\/pages\/good_info\/good_info\?id=7$/) })
    const said = [...vi.mocked(showSuccessToast).mock.calls, ...vi.mocked(showFailToast).mock.calls].map(([o]) => (o as { message: string }).message)
    expect(said).toEqual(toast ? [toast] : [])
    expect(push).not.toHaveBeenCalled()
  })
})

describe('goods detail: market row', () => {
  const figure = (median: string) => ({ n: 7, low: '1.00', median, high: '9999.00' })
  const prices = (over: object) => ({ cate1: 1, cate1_name: '金属', cate2: 2, cate2_name: '废钢', unit: '吨', listed: null, listed_change: null, paid: null, paid_change: null, ...over })
  const answer = (...items: object[]) => market.mockResolvedValue({ code: 200, msg: '', data: { city: '苏州', week: '2026-03-02', items, series: [] } })
  const row = () => document.querySelector('[data-test="market-row"]')

  it.each([
    ['below the sales median', { price: '2300.00' }, [prices({ paid: figure('2500.00'), listed: figure('9000.00') })], '同类行情：均价 ￥2500/吨，本品低于均价 8%'],
    ['above the listed median when nothing sold', { price: '2300.00' }, [prices({ listed: figure('2000.00') })], '同类行情：均价 ￥2000/吨，本品高于均价 15%'],
    ['at the median', { price: '2000.00' }, [prices({ paid: figure('2000.00') })], '同类行情：均价 ￥2000/吨，本品与均价持平'],
    ['deposit goods at their full price', { apply: 1 as const, apply_type: 2 as const, price1: '500.00', price2: '1700.00' }, [prices({ paid: figure('2000.00') })], '同类行情：均价 ￥2000/吨，本品高于均价 10%'],
    ['goods in 公斤 against the 吨 figure, per 公斤', { unit1: '公斤', price: '2.30' }, [prices({ paid: figure('2500.00') })], '同类行情：均价 ￥2.50/公斤，本品低于均价 8%'],
  ])('compares %s', async (_case, over, items, text) => {
    answer(...items)
    await open(detail(over))
    expect(market).toHaveBeenCalledWith({ city: '苏州', cate2: 2, unit: (over as { unit1?: string }).unit1 ?? '吨' })
    expect(row()?.textContent?.trim()).toBe(text)
  })

  it('opens the market screen for the category, city and unit', async () => {
    answer(prices({ paid: figure('2500.00') }))
    await open(detail({ price: '2300.00' }))
    ;(row() as HTMLElement).click()
    expect(push).toHaveBeenCalledWith(`/pages/market/market?city=${encodeURIComponent('苏州')}&cate2=2&unit=${encodeURIComponent('吨')}`)
  })

  it.each([
    ['no figure', () => answer()],
    ['another unit only', () => answer(prices({ unit: '个', paid: figure('2500.00') }))],
    ['a refusal', () => market.mockResolvedValue({ code: 400, msg: '请选择城市', data: null })],
    ['a dropped call', () => market.mockResolvedValue({ code: 0, msg: '', dropped: 'network' })],
  ])('shows nothing with %s', async (_case, arrange) => {
    arrange()
    await open(detail())
    expect(row()).toBeNull()
  })
})

