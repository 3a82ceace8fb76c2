import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OwnDemand } from '@kestrova/contract'
import AScroll from '@/components/a-scroll/a-scroll.vue'
import MyApply from '@/pages/my_apply/my_apply.vue'

const my_apply = vi.fn()
const my_apply_del = vi.fn()
vi.mock('@/api', () => ({ api: { my_apply: (f: unknown) => my_apply(f), my_apply_del: (f: unknown) => my_apply_del(f) } }))
const push = vi.fn()
let showStep: () => void = () => {}
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  push: (url: string) => push(url),
  onShow: (step: () => void) => {
    showStep = step
    step()
  },
  useScreen: () => ({ key: 1, route: 'pages/my_apply/my_apply', query: {}, title: '我的发布', active: true, showSteps: new Set() }),
}))

const own = (id: number, status: 1 | 2 | 3, title = `需求${id}`): OwnDemand => ({
  id, uid: 3, type: '焊接', title, num: 5, unit: '吨', img: '', province: '江苏省', city: '苏州', time: '2027-03-01', time2: '2026-12-01', status,
})
const lastRequest = () => my_apply.mock.calls.at(-1)?.[0]

async function open() {
  const w = mount(MyApply, { attachTo: document.body })
  await flushPromises()
  return w
}
const field = (w: Awaited<ReturnType<typeof open>>) => w.find('[data-test="my-apply-search"] input')
async function searchKey(w: Awaited<ReturnType<typeof open>>, txt: string) {
  await field(w).setValue(txt)
  await field(w).trigger('keypress', { key: 'Enter', keyCode: 13 })
  await flushPromises()
}

enableAutoUnmount(afterEach)

beforeEach(() => {
  document.body.innerHTML = ''
  ;[my_apply, my_apply_del, push].forEach((f) => f.mockReset())
  my_apply.mockImplementation(async ({ curr }: { curr: number }) => ({
    code: 200,
    msg: '',
    data: curr === 1 ? [own(1, 1, '待审的需求'), own(2, 3, '被拒的需求')] : [own(3, 2, '已发布的需求')],
  }))
  my_apply_del.mockResolvedValue({ code: 200, msg: '', data: null })
})

describe('my demands', () => {
  it('opens on the published tab, with no state shown, and "抱歉,暂无发布" when empty', async () => {
    const w = await open()
    expect(lastRequest()).toEqual({ curr: 0, txt: '' })
    expect(w.text()).toContain('已发布的需求')
    expect(w.find('[data-test="review-state"]').exists()).toBe(false)
    my_apply.mockResolvedValueOnce({ code: 200, msg: '', data: [] })
    w.findComponent(AScroll).vm.$emit('onPull')
    await flushPromises()
    expect(w.text()).toContain('抱歉,暂无发布')
  })

  it('shows the review states in the review tab, and a refused demand can be edited', async () => {
    const w = await open()
    await w.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    expect(w.findAll('[data-test="review-state"]').map((s) => s.text())).toEqual(['审核中', '审核失败'])
    expect(w.find('.my-apply__state--refused').text()).toBe('审核失败')
    await w.findAll('[data-test="edit"]')[1]!.trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/apply_add/apply_add?id=2')
  })

  it('keeps the keyword when the tab changes, and an empty keyword lists the whole tab', async () => {
    const w = await open()
    await searchKey(w, '焊接')
    expect(lastRequest()).toEqual({ curr: 0, txt: '焊接' })
    await w.findAll('.van-tab')[1]!.trigger('click')
    expect(lastRequest()).toEqual({ curr: 1, txt: '焊接' })
    await searchKey(w, '')
    expect(lastRequest()).toEqual({ curr: 1, txt: '' })
  })

  it('empties the keyword on coming back, keeping the tab', async () => {
    const w = await open()
    await w.findAll('.van-tab')[1]!.trigger('click')
    await searchKey(w, '焊接')
    await w.find('[data-test="demand-card"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/apply_info/apply_info?id=1')
    showStep()
    await flushPromises()
    expect(lastRequest()).toEqual({ curr: 1, txt: '' })
    expect((field(w).element as HTMLInputElement).value).toBe('')
  })

  it('deletes after asking and reloads whatever the reply says', async () => {
    my_apply_del.mockResolvedValue({ code: 400, msg: '需求不存在', data: null })
    const w = await open()
    await searchKey(w, '需求')
    await w.find('[data-test="delete"]').trigger('click')
    expect(push).not.toHaveBeenCalled()
    expect(document.querySelector('.a-msg')?.textContent).toContain('确定删除该需求吗？')
    const calls = my_apply.mock.calls.length
    ;[...document.querySelectorAll<HTMLButtonElement>('.a-msg button')].find((b) => b.textContent === '确定')!.click()
    await flushPromises()
    expect(my_apply_del).toHaveBeenCalledWith({ id: 3 })
    expect(my_apply.mock.calls.length).toBe(calls + 1)
    expect(lastRequest()).toEqual({ curr: 0, txt: '' })
  })
})
