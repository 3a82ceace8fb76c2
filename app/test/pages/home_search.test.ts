import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DemandCard, UserRecord } from '@kestrova/contract'
import HomeSearch from '@/pages/home_search/home_search.vue'
import { setStorage, visitor } from '@/store/local'

const search = vi.fn()
const apply = vi.fn()
const my = vi.fn()
vi.mock('@/api', () => ({ api: { search: (f: unknown) => search(f), apply: (f: unknown) => apply(f), my: () => my() } }))
const push = vi.fn()
let query: Record<string, string> = {}
vi.mock('@/router', async (original) => ({ ...(await original<object>()), onLoad: (step: (q: object) => void) => step(query) }))
// Screens open through the gates, which hand on to the navigator: its push is recorded here.
vi.mock('@/router/navigator', async (original) => ({ ...(await original<object>()), push: (url: string) => push(url) }))

const demand: DemandCard = {
  id: 42, uid: 3, type: '激光切割', title: '不锈钢激光切割', num: 200, unit: '个', img: '', province: '江苏省', city: '苏州', time: '2027-03-01', time2: '2026-12-01',
}
const user = (over: Partial<UserRecord>): UserRecord => ({ ...visitor(), ...over })

async function mountSearch(q: Record<string, string> = { vip: '0' }) {
  query = q
  const w = mount(HomeSearch, { attachTo: document.body })
  await flushPromises()
  return w
}
const dialogText = () => Array.from(document.querySelectorAll('.a-msg')).map((d) => d.textContent ?? '')
const demandsTab = (w: Awaited<ReturnType<typeof mountSearch>>) => w.findAll('.van-tab')[1]!.trigger('click')

enableAutoUnmount(afterEach)

beforeEach(() => {
  document.body.innerHTML = ''
  search.mockReset().mockResolvedValue({ code: 200, msg: '', data: [] })
  apply.mockReset().mockResolvedValue({ code: 200, msg: '', data: [demand] })
  my.mockReset().mockResolvedValue({ code: 200, msg: '', data: null })
  push.mockReset()
  setStorage('city', '苏州')
})

describe('home search', () => {
  it('searches demands at once when their tab is chosen, and shows their cards', async () => {
    const w = await mountSearch()
    expect(w.text()).toContain('抱歉,暂无商品')
    await w.find('[data-test="search-field"] input').setValue('切割')
    await demandsTab(w)
    await flushPromises()
    expect(apply).toHaveBeenCalledWith({ txt: '切割', city: '苏州', vip: 0, curr: 1, search: 1 })
    expect(search).not.toHaveBeenCalled()
    const card = w.find('[data-test="demand-card"]').text()
    for (const part of ['不锈钢激光切割', '需求量：200个', '需求地：苏州', '发布时间：2026-12-01', '完成时间：2027-03-01']) expect(card).toContain(part)
  })

  it('shows "暂无需求信息~" when no demand matches', async () => {
    apply.mockResolvedValue({ code: 200, msg: '', data: [] })
    const w = await mountSearch({ vip: '0', curr: '1' })
    await w.find('.van-search__action').trigger('click')
    await flushPromises()
    expect(apply).toHaveBeenCalledWith({ txt: '', city: '苏州', vip: 0, curr: 1, search: 1 })
    expect(w.text()).toContain('暂无需求信息~')
  })

  it.each([
    ['a visitor', null, '您还没有登录!', '/pages/login/login'],
    ['a logged-in non-member', user({ id: 7, vip: 0 }), '您还没有权限查看会员专区！', '/pages/my_vip/my_vip'],
  ])('stops %s at the demand with a dialog that leads on', async (_, me, line, target) => {
    my.mockResolvedValue({ code: 200, msg: '', data: me })
    const w = await mountSearch({ curr: '1' })
    await w.find('.van-search__action').trigger('click')
    await flushPromises()
    await w.find('[data-test="demand-card"]').trigger('click')
    expect(dialogText().join()).toContain(line)
    expect(push).not.toHaveBeenCalled()
    document.querySelector<HTMLButtonElement>('.a-msg__btn--main')!.click()
    await flushPromises()
    expect(push).toHaveBeenCalledWith(target)
  })

  it('opens the demand for a member', async () => {
    my.mockResolvedValue({ code: 200, msg: '', data: user({ id: 7, vip: 1 }) })
    const w = await mountSearch({ curr: '1' })
    await w.find('.van-search__action').trigger('click')
    await flushPromises()
    await w.find('[data-test="demand-card"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/apply_info/apply_info?id=42')
    expect(dialogText()).toEqual([])
  })

  it('keeps the stored user when "my" is refused', async () => {
    setStorage('user', user({ id: 7, vip: 1 }))
    my.mockResolvedValue({ code: 400, msg: '您还没有登录!', data: null })
    const w = await mountSearch({ curr: '1' })
    await w.find('.van-search__action').trigger('click')
    await flushPromises()
    await w.find('[data-test="demand-card"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/apply_info/apply_info?id=42')
  })
})
