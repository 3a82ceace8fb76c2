import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CategoryNode, GoodsCard } from '@kestrova/contract'
import Goods from '@/components/goods/goods.vue'
import { setStorage } from '@/store/local'

const good = vi.fn()
vi.mock('@/api', () => ({ api: { good: (fields: unknown) => good(fields) } }))
const push = vi.fn()
vi.mock('@/router', () => ({ push: (url: string) => push(url) }))

const tree: CategoryNode[] = [
  { label: '金属', value: 1, children: [{ label: '废钢', value: 11 }, { label: '废铜', value: 12 }] },
  { label: '塑料', value: 2, children: [{ label: 'PP料', value: 21 }, { label: 'PE料', value: 22 }] },
  { label: '其他', value: 3, children: [] },
]

const card = (id: number, title: string): GoodsCard => ({
  id, title, img: '', num1: 10, unit1: '吨', num2: 1, unit2: '吨', city: '苏州', apply: 0, price1: '0.00', price: '100.00', time: 0,
})

type Vm = { init: () => Promise<void> }

function mountGoods(mode = 0) {
  return mount(Goods, { props: { mode, height: 600 } })
}
const lastFields = () => good.mock.calls.at(-1)?.[0]
const cate2Labels = (w: ReturnType<typeof mountGoods>) => w.findAll('.goods__side-item').map((e) => e.text())

beforeEach(() => {
  good.mockReset()
  good.mockResolvedValue({ code: 200, msg: '', data: [card(1, '废钢一批')] })
  push.mockReset()
  setStorage('city', '苏州')
})

describe('goods browser', () => {
  it('builds the tabs from "cate" and loads the first child of the first tab', async () => {
    setStorage('cate', tree)
    const w = mountGoods(1)
    ;(w.vm as unknown as Vm).init()
    await flushPromises()
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['金属', '塑料', '其他'])
    expect(cate2Labels(w)).toEqual(['废钢', '废铜'])
    expect(w.find('.goods__side-item--on').text()).toBe('废钢')
    expect(w.find('.goods__head-name').text()).toBe('废钢')
    expect(good).toHaveBeenCalledTimes(1)
    expect(lastFields()).toEqual({ city: '苏州', cate2: 11, order: 0, type: 1 })
    expect(w.findAll('[data-test="good-card"]').map((c) => c.text())).toEqual([expect.stringContaining('废钢一批')])
  })

  it('cycles the sort 0→1→2→0 with a load after each tap', async () => {
    setStorage('cate', tree)
    const w = mountGoods()
    ;(w.vm as unknown as Vm).init()
    await flushPromises()
    const sort = w.find('[data-test="goods-sort"]')
    const seen: unknown[] = []
    for (let i = 0; i < 3; i++) {
      await sort.trigger('click')
      await flushPromises()
      seen.push([lastFields().order, sort.attributes('data-order')])
    }
    expect(seen).toEqual([[1, '1'], [2, '2'], [0, '0']])
    expect(good).toHaveBeenCalledTimes(4)
  })

  it('switching the first-level tab resets the second level to its first entry', async () => {
    setStorage('cate', tree)
    const w = mountGoods()
    ;(w.vm as unknown as Vm).init()
    await flushPromises()
    await w.findAll('.goods__side-item')[1]!.trigger('click')
    expect(lastFields().cate2).toBe(12)
    await w.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    expect(cate2Labels(w)).toEqual(['PP料', 'PE料'])
    expect(w.find('.goods__side-item--on').text()).toBe('PP料')
    expect(lastFields()).toMatchObject({ cate2: 21 })
  })

  it('init after a choice and a sort returns to the first category, unsorted', async () => {
    setStorage('cate', tree)
    const w = mountGoods()
    ;(w.vm as unknown as Vm).init()
    await flushPromises()
    await w.findAll('.van-tab')[1]!.trigger('click')
    await w.find('[data-test="goods-sort"]').trigger('click')
    ;(w.vm as unknown as Vm).init()
    await flushPromises()
    expect(lastFields()).toEqual({ city: '苏州', cate2: 11, order: 0, type: 0 })
    expect(w.find('.van-tab--active').text()).toBe('金属')
  })

  it('shows the empty state for a category without second-level entries and asks nothing', async () => {
    setStorage('cate', tree)
    const w = mountGoods()
    ;(w.vm as unknown as Vm).init()
    await flushPromises()
    good.mockClear()
    await w.findAll('.van-tab')[2]!.trigger('click')
    await flushPromises()
    expect(good).not.toHaveBeenCalled()
    expect(cate2Labels(w)).toEqual([])
    expect(w.text()).toContain('抱歉,暂无商品')
  })

  it('without "cate" shows no tabs, no column, no cards, and calls nothing', async () => {
    const w = mountGoods()
    ;(w.vm as unknown as Vm).init()
    await flushPromises()
    expect(good).not.toHaveBeenCalled()
    expect(w.findAll('.van-tab')).toHaveLength(0)
    expect(cate2Labels(w)).toEqual([])
    expect(w.text()).toContain('抱歉,暂无商品')
  })

  it('shows the cards of the latest choice when an older reply arrives last', async () => {
    setStorage('cate', tree)
    let answerFirst!: (v: unknown) => void
    good.mockReturnValueOnce(new Promise((r) => (answerFirst = r)))
    good.mockResolvedValueOnce({ code: 200, msg: '', data: [card(2, '废铜一批')] })
    const w = mountGoods()
    await (w.vm as unknown as Vm).init()
    await w.vm.$nextTick()
    await w.findAll('.goods__side-item')[1]!.trigger('click')
    await flushPromises()
    answerFirst({ code: 200, msg: '', data: [card(1, '废钢一批')] })
    await flushPromises()
    expect(w.findAll('[data-test="good-card"]').map((c) => c.attributes('data-id'))).toEqual(['2'])
  })

  it.each([
    [0, '/pages/index_search/index_search?vip=0'],
    [1, '/pages/index_search/index_search?vip=0'],
    [2, '/pages/index_search/index_search?vip=0&curr=1'],
    [3, '/pages/index_search/index_search?vip=1'],
  ])('the search box of zone %i opens %s', async (mode, link) => {
    const w = mountGoods(mode)
    await w.find('[data-test="goods-search"]').trigger('click')
    expect(push).toHaveBeenCalledWith(link)
  })
})
