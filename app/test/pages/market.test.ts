/*
 * Runs the market screen against a mocked api.market and a mocked chart class that just records
 * its data. The screen asks first by city for the list of categories, then by city and category
 * for the weekly series, and the mocks answer according to whether cate2 is present. Assertions
 * read both the page text and the arrays the chart was given.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CategoryPrices, MarketReply, PriceWeek } from '@kestrova/contract'
import Market from '@/pages/market/market.vue'
import { setStorage } from '@/store/local'
import { mountScreen, reply } from './login-screen'

const market = vi.fn()
vi.mock('@/api', () => ({ api: { market: (f: unknown) => market(f) } }))
const drawn: unknown[][] = []
vi.mock('uplot', () => ({
  default: class {
    /**
     * Keeps what would have been plotted; nothing is painted.
     */
    constructor(_options: unknown, data: unknown[]) {
      drawn.push(data)
    }
    setSize() {}
    destroy() {}
  },
}))
enableAutoUnmount(afterEach)

const figure = (median: string) => ({ n: 8, low: '1.00', median, high: '9000.00' })
const category = (cate2: number, name: string, over: Partial<CategoryPrices> = {}): CategoryPrices => ({
  cate1: 1, cate1_name: '钢材金属', cate2, cate2_name: name, unit: '吨', listed: null, listed_change: null, paid: figure('2400.00'), paid_change: 2.5, ...over,
})
/**
 * Builds distinct labels in rising order, four to a month number, rather than dates a week apart.
 * Odd indexes have a listed figure, even ones null: i = 0 gives 2026-01-01 without one, i = 5
 * gives 2026-02-02 with 2500.00.
 */
const weeks = (count: number): PriceWeek[] =>
  Array.from({ length: count }, (_, i) => ({ week: `2026-${String(1 + Math.floor(i / 4)).padStart(2, '0')}-0${1 + (i % 4)}`, listed: i % 2 ? figure('2500.00') : null, paid: figure('2400.00') }))
const answer = (over: Partial<MarketReply>) => reply(200, { city: '苏州', week: '2026-12-28', items: [], series: [], ...over })

beforeEach(() => {
  market.mockReset()
  // Emptied in place, since the mocked class pushes into this same array.
  drawn.length = 0
  // Differs from the city in the queries below, so a test can tell which of the two the screen
  // used.
  setStorage('city', '宁波')
})

describe('market screen', () => {
  it('lists the city’s categories and charts the chosen one, with its weeks as a table', async () => {
    const items = [category(2, '螺纹钢', { paid: null, listed: figure('3800.00') }), category(7, '废钢回收', { paid_change: -1.5 })]
    market.mockImplementation(async (f: { cate2?: number }) => (f.cate2 ? answer({ items: items.filter((i) => i.cate2 === f.cate2), series: [{ unit: '吨', weeks: weeks(52) }] }) : answer({ items })))
    const { wrapper } = mountScreen(Market, 'pages/market/market', { city: '苏州', cate2: '7', unit: '公斤' })
    expect(wrapper.text()).toContain('加载中')
    await flushPromises()
    expect(market).toHaveBeenCalledWith({ city: '苏州' })
    // The cate2 of the query is the text '7'; the request must carry a number.
    expect(market).toHaveBeenCalledWith({ city: '苏州', cate2: 7 })
    expect(wrapper.find('[data-test="market-chosen"] h2').text()).toContain('废钢回收')
    expect(wrapper.find('[data-test="market-paid"]').text()).toBe('￥2400')
    expect(wrapper.text()).toContain('较四周前下跌1.5%')
    expect(wrapper.findAll('[data-test="market-table"] tbody tr')).toHaveLength(52)
    expect(wrapper.find('[data-test="market-table"] tbody tr').text()).toBe('2026-01-01无2400.00（1.00–9000.00，8笔）')
    // weeks, then the listed band and median, then the paid ones
    expect(drawn.at(-1)).toHaveLength(7)
    // Index 0 holds the weeks, 1 to 3 the listed figures and 4 to 6 the paid ones, so 5 is the
    // paid median, converted to numbers: 2400 in each week.
    expect((drawn.at(-1)![5] as number[]).every((v) => v === 2400)).toBe(true)
    expect(wrapper.find('[data-test="market-item-7"]').attributes('aria-pressed')).toBe('true')

    await wrapper.find('[data-test="market-item-2"]').trigger('click')
    await flushPromises()
    expect(market).toHaveBeenLastCalledWith({ city: '苏州', cate2: 2 })
    expect(wrapper.find('[data-test="market-chosen"] h2').text()).toContain('螺纹钢')
    expect(wrapper.text()).toContain('成交不足5笔')
    expect(wrapper.find('[data-test="market-item-2"]').attributes('aria-pressed')).toBe('true')
  })

  it('opens on the stored city and the first traded category without a query', async () => {
    // Category 2 comes first but has no paid figure, so the screen must pass over it and settle on
    // 9.
    market.mockImplementation(async (f: { cate2?: number }) => answer({ items: [category(2, '螺纹钢', { paid: null, listed: figure('3800.00') }), category(9, '通用塑料')], series: f.cate2 ? [{ unit: '吨', weeks: weeks(52) }] : [] }))
    const { wrapper } = mountScreen(Market, 'pages/market/market', {})
    await flushPromises()
    expect(market).toHaveBeenCalledWith({ city: '宁波' })
    expect(wrapper.find('[data-test="market-city"]').text()).toBe('宁波')
    expect(wrapper.find('[data-test="market-chosen"] h2').text()).toContain('通用塑料')
  })

  // The answers are set by functions run inside the test, because beforeEach would reset any that
  // were set while the table is built.
  it.each([
    ['no figures', () => market.mockResolvedValue(answer({ items: [] })), '苏州暂无行情数据'],
    ['a refusal', () => market.mockResolvedValue(reply(400, null, '请选择城市')), '行情加载失败，请稍后再试'],
  ])('says so with %s', async (_case, arrange, text) => {
    arrange()
    const { wrapper } = mountScreen(Market, 'pages/market/market', { city: '苏州' })
    await flushPromises()
    expect(wrapper.text()).toContain(text)
    expect(wrapper.find('[data-test="market-chosen"]').exists()).toBe(false)
  })
})
