import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { CityLists } from '@kestrova/contract'
import IndexCity from '@/pages/index_city/index_city.vue'
import { getStorage, setStorage } from '@/store/local'

const city = vi.fn()
vi.mock('@/api', () => ({ api: { city: () => city() } }))
const back = vi.fn()
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  back: () => back(),
  onLoad: (step: (q: object) => void) => step({}),
}))

const lists: CityLists = {
  hot: [
    { id: 1, title: '苏州' },
    { id: 2, title: '上海' },
  ],
  item: [
    { name: 'A', item: [{ id: 9, title: '安庆' }] },
    { name: 'S', item: [{ id: 2, title: '上海' }, { id: 1, title: '苏州' }] },
  ],
}

beforeEach(() => {
  city.mockReset()
  back.mockReset()
  city.mockResolvedValue({ code: 200, msg: '', data: lists })
  setStorage('city', '苏州')
})

describe('city switch', () => {
  it('shows the current city, the popular cities and the letters of the groups', async () => {
    const w = mount(IndexCity, { global: { stubs: { 'a-header': true } } })
    await flushPromises()
    expect(w.find('[data-test="city-current"]').text()).toBe('苏州')
    expect(w.findAll('[data-test="city-hot"]').map((e) => e.text())).toEqual(['苏州', '上海'])
    expect((w.vm as unknown as { indexList: string[] }).indexList).toEqual(['A', 'S'])
    expect(w.findAll('[data-test="city-row"]').map((e) => e.text())).toEqual(['安庆', '上海', '苏州'])
  })

  it.each([
    ['a popular city', 'city-hot', 1, '上海'],
    ['a city of the indexed list', 'city-row', 0, '安庆'],
  ])('hands %s to the home screen through "city" and "change_city", then steps back', async (_, test, n, chosen) => {
    const w = mount(IndexCity, { global: { stubs: { 'a-header': true } } })
    await flushPromises()
    expect(getStorage('change_city')).toBe('')
    await w.findAll(`[data-test="${test}"]`)[n]!.trigger('click')
    expect(getStorage('city')).toBe(chosen)
    expect(getStorage('change_city')).toBeTruthy()
    expect(back).toHaveBeenCalledTimes(1)
  })

})
