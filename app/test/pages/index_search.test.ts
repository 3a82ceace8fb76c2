import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { GoodsCard, Reply } from '@kestrova/contract'
import IndexSearch from '@/pages/index_search/index_search.vue'
import { setStorage } from '@/store/local'

const search = vi.fn()
vi.mock('@/api', () => ({ api: { search: (f: unknown) => search(f) } }))
let query: Record<string, string> = {}
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  push: vi.fn(),
  onLoad: (step: (q: object) => void) => step(query),
}))

const card = (id: number, title: string): GoodsCard => ({
  id, title, img: '', num1: 5, unit1: '吨', num2: 1, unit2: '吨', city: '苏州', apply: 0, price1: '0.00', price: '10.00', time: 0,
})
const ok = (goods: GoodsCard[]): Reply<GoodsCard[]> => ({ code: 200, msg: '', data: goods })

function mountSearch(q: Record<string, string> = {}) {
  query = q
  return mount(IndexSearch, { attachTo: document.body })
}
const field = (w: ReturnType<typeof mountSearch>) => w.find('[data-test="search-field"] input')
const cards = (w: ReturnType<typeof mountSearch>) => w.findAll('[data-test="good-card"]').map((c) => c.attributes('data-id'))
const cancel = (w: ReturnType<typeof mountSearch>) => w.find('.van-search__action').trigger('click')

beforeEach(() => {
  search.mockReset()
  search.mockResolvedValue(ok([card(1, '304不锈钢板')]))
  setStorage('city', '无锡')
})

describe('goods search', () => {
  it('shows the empty state and searches nothing until asked', async () => {
    const w = mountSearch({ vip: '0' })
    await flushPromises()
    expect(search).not.toHaveBeenCalled()
    expect(w.text()).toContain('抱歉,暂无商品')
  })

  it.each([
    ['the trading hall', { vip: '0' }, { vip: 0, curr: 0 }],
    ['the orders zone', { vip: '0', curr: '1' }, { vip: 0, curr: 1 }],
    ['the members\' zone', { vip: '1' }, { vip: 1, curr: 0 }],
  ])('searches the keyword with the city and the zone of %s', async (_, q, zone) => {
    const w = mountSearch(q)
    await field(w).setValue('304')
    await field(w).trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(search).toHaveBeenCalledWith({ txt: '304', city: '无锡', ...zone })
    expect(cards(w)).toEqual(['1'])
  })

  it('ignores the search key on an empty field, while "取消" searches with an empty keyword', async () => {
    const w = mountSearch()
    await field(w).trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(search).not.toHaveBeenCalled()
    await field(w).setValue('铜')
    await cancel(w)
    await flushPromises()
    expect(search).toHaveBeenCalledWith({ txt: '', city: '无锡', vip: 0, curr: 0 })
    expect((field(w).element as HTMLInputElement).value).toBe('')
  })

  it('shows the reply of the latest search when an older one answers last', async () => {
    let answerFirst: (r: Reply<GoodsCard[]>) => void = () => {}
    search.mockImplementationOnce(() => new Promise((r) => (answerFirst = r))).mockResolvedValueOnce(ok([card(2, '铜排')]))
    const w = mountSearch()
    await field(w).setValue('钢')
    await field(w).trigger('keypress', { key: 'Enter', keyCode: 13 })
    await field(w).setValue('铜')
    await field(w).trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    answerFirst(ok([card(1, '钢板')]))
    await flushPromises()
    expect(cards(w)).toEqual(['2'])
  })

  it('a dropped search leaves the cards of the last one', async () => {
    const w = mountSearch()
    await cancel(w)
    await flushPromises()
    search.mockResolvedValue({ code: 0, msg: '', dropped: 'timeout' })
    await cancel(w)
    await flushPromises()
    expect(search).toHaveBeenCalledTimes(2)
    expect(cards(w)).toEqual(['1'])
  })
})
