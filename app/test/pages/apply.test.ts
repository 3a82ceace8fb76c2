import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DemandCard, UserRecord } from '@kestrova/contract'
import AScroll from '@/components/a-scroll/a-scroll.vue'
import Apply from '@/pages/apply/apply.vue'
import ApplySearch from '@/pages/apply_search/apply_search.vue'
import { setStorage, visitor } from '@/store/local'

const apply = vi.fn()
const my = vi.fn()
vi.mock('@/api', () => ({ api: { apply: (f: unknown) => apply(f), my: () => my() } }))
const push = vi.fn()
let query: Record<string, string> = {}
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  onLoad: (step: (q: object) => void) => step(query),
  useScreen: () => ({ key: 1, route: 'pages/apply/apply', query: {}, title: '订单专区', active: true, showSteps: new Set() }),
}))
// Screens open through the gates, which hand on to the navigator: its push is recorded here.
vi.mock('@/router/navigator', async (original) => ({ ...(await original<object>()), push: (url: string) => push(url) }))

const demand: DemandCard = {
  id: 42, uid: 3, type: '焊接', title: '钢结构焊接', num: 5, unit: '吨', img: '/uploads/d.png', province: '江苏省', city: '苏州', time: '2027-03-01', time2: '2026-12-01',
}
const user = (over: Partial<UserRecord>): UserRecord => ({ ...visitor(), ...over })
const lastRequest = () => apply.mock.calls.at(-1)?.[0]
const dialogText = () => Array.from(document.querySelectorAll('.a-msg')).map((d) => d.textContent ?? '').join()
const pressMain = async () => {
  document.querySelector<HTMLButtonElement>('.a-msg__btn--main')!.click()
  await flushPromises()
}

async function mountHall() {
  const w = mount(Apply, { attachTo: document.body })
  await flushPromises()
  return w
}
async function mountSearch(q: Record<string, string> = {}) {
  query = q
  const w = mount(ApplySearch, { attachTo: document.body })
  await flushPromises()
  return w
}

enableAutoUnmount(afterEach)

beforeEach(() => {
  document.body.innerHTML = ''
  query = {}
  apply.mockReset().mockResolvedValue({ code: 200, msg: '', data: [demand] })
  my.mockReset().mockResolvedValue({ code: 200, msg: '', data: user({ id: 7, vip: 1 }) })
  push.mockReset()
  setStorage('city', '苏州')
  setStorage('apply_attr', [{ name: '激光切割' }, { name: '焊接' }])
})

describe('demand hall', () => {
  it('opens on "全部" sorted by publication, with a tab per kind, and shows the cards', async () => {
    const w = await mountHall()
    expect(apply).toHaveBeenCalledTimes(1)
    expect(lastRequest()).toEqual({ city: '苏州', type: '全部', time1: 1, time2: 0 })
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['全部', '激光切割', '焊接'])
    const card = w.find('[data-test="demand-card"]')
    for (const part of ['钢结构焊接', '需求量：5吨', '需求地：苏州', '发布时间：2026-12-01', '完成时间：2027-03-01']) expect(card.text()).toContain(part)
    expect(card.find('img').attributes('alt')).toBe('钢结构焊接')
  })

  it('flips the sort directions as the labels are tapped', async () => {
    const w = await mountHall()
    const sorts: [string, number, number][] = [
      ['sort-finish', 0, 1],
      ['sort-finish', 0, 2],
      ['sort-publish', 1, 0],
      ['sort-publish', 2, 0],
      ['sort-finish', 0, 1],
    ]
    for (const [button, time1, time2] of sorts) {
      await w.find(`[data-test="${button}"]`).trigger('click')
      expect(lastRequest()).toMatchObject({ time1, time2 })
    }
  })

  it('sends the kind of the chosen tab, keeping the sort', async () => {
    const w = await mountHall()
    await w.find('[data-test="sort-finish"]').trigger('click')
    await w.findAll('.van-tab')[2]!.trigger('click')
    expect(lastRequest()).toEqual({ city: '苏州', type: '焊接', time1: 0, time2: 1 })
  })

  it('shows the empty state, also on a refusal, and keeps the list when the call is dropped', async () => {
    const w = await mountHall()
    apply.mockResolvedValueOnce({ code: 400, msg: '排序方式错误', data: [] })
    await w.find('[data-test="sort-finish"]').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('暂无需求信息~')
    apply.mockResolvedValueOnce({ code: 200, msg: '', data: [demand] })
    await w.find('[data-test="sort-finish"]').trigger('click')
    await flushPromises()
    apply.mockResolvedValueOnce({ code: 0, msg: '', dropped: 'network' })
    await w.find('[data-test="sort-publish"]').trigger('click')
    await flushPromises()
    expect(w.findAll('[data-test="demand-card"]')).toHaveLength(1)
  })

  it('opens the search without parameters', async () => {
    const w = await mountHall()
    await w.find('[data-test="apply-search"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/apply_search/apply_search')
  })
})

describe.each([
  ['the hall', () => mountHall()],
  ['the search', async () => {
    const w = await mountSearch()
    await w.find('.van-search__action').trigger('click')
    await flushPromises()
    return w
  }],
])('opening a demand from %s', (_, open) => {
  it.each([
    ['a visitor', null, '您还没有登录!', '/pages/login/login'],
    ['a logged-in non-member', user({ id: 7, vip: 0 }), '您还没有权限查看此信息！', '/pages/my_vip/my_vip'],
  ])('stops %s with a dialog that leads on', async (_who, me, line, target) => {
    my.mockResolvedValue({ code: 200, msg: '', data: me })
    const w = await open()
    await w.find('[data-test="demand-card"]').trigger('click')
    expect(dialogText()).toContain(line)
    expect(push).not.toHaveBeenCalled()
    await pressMain()
    expect(push).toHaveBeenCalledWith(target)
  })

  it('lets a member in', async () => {
    const w = await open()
    await w.find('[data-test="demand-card"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/apply_info/apply_info?id=42')
  })

  it('keeps the stored login when "my" is refused', async () => {
    setStorage('user', user({ id: 7, vip: 1 }))
    my.mockResolvedValue({ code: 400, msg: '', data: null })
    const w = await open()
    await w.find('[data-test="demand-card"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/apply_info/apply_info?id=42')
  })
})

describe('demand search', () => {
  it('asks for nothing until the first search, and shows the empty state', async () => {
    const w = await mountSearch()
    expect(apply).not.toHaveBeenCalled()
    expect(w.text()).toContain('暂无需求信息~')
  })

  it('sends nothing for an empty keyword, while "取消" and a pull send', async () => {
    const w = await mountSearch({ vip: '1', curr: '2' })
    await w.find('[data-test="search-field"] input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(apply).not.toHaveBeenCalled()

    await w.find('[data-test="search-field"] input').setValue('焊接')
    await w.find('[data-test="search-field"] input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    expect(lastRequest()).toEqual({ txt: '焊接', city: '苏州', vip: 1, curr: 2, search: 1 })

    await w.find('[data-test="search-field"] input').setValue('焊')
    w.findComponent(AScroll).vm.$emit('onPull')
    expect(lastRequest()).toEqual({ txt: '焊', city: '苏州', vip: 1, curr: 2, search: 1 })

    await w.find('.van-search__action').trigger('click')
    expect(lastRequest()).toEqual({ txt: '', city: '苏州', vip: 1, curr: 2, search: 1 })
    w.findComponent(AScroll).vm.$emit('onPull')
    expect(lastRequest()).toEqual({ txt: '', city: '苏州', vip: 1, curr: 2, search: 1 })
    expect(apply).toHaveBeenCalledTimes(4)
  })

  it('shows only the latest search\'s reply', async () => {
    const w = await mountSearch()
    let answerFirst: (v: unknown) => void = () => {}
    apply.mockReturnValueOnce(new Promise((r) => (answerFirst = r)))
    await w.find('[data-test="search-field"] input').setValue('旧')
    await w.find('[data-test="search-field"] input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    apply.mockResolvedValueOnce({ code: 200, msg: '', data: [] })
    await w.find('.van-search__action').trigger('click')
    await flushPromises()
    answerFirst({ code: 200, msg: '', data: [demand] })
    await flushPromises()
    expect(w.findAll('[data-test="demand-card"]')).toHaveLength(0)
  })
})
