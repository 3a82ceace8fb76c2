import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FavouriteDemand, GoodsCard } from '@kestrova/contract'
import MyLove from '@/pages/my_love/my_love.vue'

const my_love = vi.fn()
const my_love_del = vi.fn()
vi.mock('@/api', () => ({
  api: { my_love: (f: unknown) => my_love(f), my_love_del: (f: unknown) => my_love_del(f) },
}))
const push = vi.fn()
vi.mock('@/router', () => ({
  push: (url: string) => push(url),
  back: vi.fn(),
  onShow: (step: () => void) => step(),
  useScreen: () => ({ key: 1, route: 'pages/my_love/my_love', query: {}, title: '我的收藏', active: true, showSteps: new Set() }),
}))

const goods = (id: number, title: string, apply: 0 | 1 = 0): GoodsCard => ({
  id, title, img: '', num1: 10, unit1: '吨', num2: 1, unit2: '吨', city: '苏州', apply, price1: '50.00', price: '100.00', time: 0,
})
const demand = (id: number, title: string): FavouriteDemand => ({
  id, title, img: '', num: 3, unit: '个', city: '无锡', time: '2030-01-31', time2: '2026-01-01 10:00:00',
})

// The server's favourites, changed by removals as the real one would be.
let server: { goods: GoodsCard[]; demands: FavouriteDemand[] }
function answerLikeServer() {
  my_love.mockImplementation(async ({ curr }: { curr: number }) => ({ code: 200, msg: '', data: curr === 1 ? server.demands : server.goods }))
  my_love_del.mockImplementation(async ({ id, type }: { id: number; type: number }) => {
    const key = type === 1 ? 'goods' : 'demands'
    const before = server[key].length
    server = { ...server, [key]: server[key].filter((e) => e.id !== id) }
    return server[key].length < before ? { code: 200, msg: '', data: null } : { code: 400, msg: '收藏不存在或已取消', data: null }
  })
}

async function open() {
  const w = mount(MyLove, { attachTo: document.body })
  await flushPromises()
  return w
}
const titles = (w: ReturnType<typeof mount>) => w.findAll('.card__title').map((e) => e.text())
async function swipeButton(w: ReturnType<typeof mount>, row: number) {
  await w.findAll('[data-test="love-row"]')[row]!.find('.a-swipe-row__btn').trigger('click')
  await flushPromises()
}
async function pressDialog(label: string) {
  ;[...document.querySelectorAll<HTMLButtonElement>('.a-msg button')].find((b) => b.textContent === label)!.click()
  await flushPromises()
}

beforeEach(() => {
  document.body.innerHTML = ''
  ;[my_love, my_love_del, push].forEach((f) => f.mockReset())
  server = { goods: [goods(1, '废钢', 1), goods(2, 'PP颗粒'), goods(3, '铜线')], demands: [demand(9, '不锈钢加工')] }
  answerLikeServer()
})

describe('favourites', () => {
  it('loads the goods tab on show and the demands tab when it is chosen', async () => {
    const w = await open()
    expect(my_love).toHaveBeenLastCalledWith({ curr: 0 })
    expect(titles(w)).toEqual(['废钢', 'PP颗粒', '铜线'])
    expect(w.find('[data-test="love-goods"]').text()).toContain('定金￥50.00')
    await w.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    expect(my_love).toHaveBeenLastCalledWith({ curr: 1 })
    expect(w.find('[data-test="love-demand"]').text()).toMatch(/不锈钢加工.*需求量：3个.*需求地：无锡.*2030-01-31/)
  })

  it('removes the confirmed row by its id and kind, then reloads', async () => {
    const w = await open()
    await swipeButton(w, 1)
    expect(document.querySelector('.a-msg')?.textContent).toContain('确定取消该收藏吗？')
    expect(my_love_del).not.toHaveBeenCalled()
    await pressDialog('确定')
    expect(my_love_del).toHaveBeenCalledWith({ id: 2, type: 1 })
    expect(titles(w)).toEqual(['废钢', '铜线'])

    await w.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    await swipeButton(w, 0)
    await pressDialog('确定')
    expect(my_love_del).toHaveBeenLastCalledWith({ id: 9, type: 2 })
    expect(w.text()).toContain('抱歉，您还没有收藏任何需求！')
  })

  it('declining the confirmation leaves the list and the server alone', async () => {
    const w = await open()
    await swipeButton(w, 0)
    await pressDialog('取消')
    expect(my_love_del).not.toHaveBeenCalled()
    expect(titles(w)).toEqual(['废钢', 'PP颗粒', '铜线'])
  })

  it('a refused removal shows nothing and still reloads the list as the server has it', async () => {
    const w = await open()
    server = { ...server, goods: [goods(3, '铜线')] } // removed elsewhere meanwhile
    const loads = my_love.mock.calls.length
    await swipeButton(w, 0)
    await pressDialog('确定')
    expect(my_love.mock.calls.length).toBe(loads + 1)
    expect(titles(w)).toEqual(['铜线'])
    expect(document.querySelector('.a-msg')).toBeNull()
  })

  it('removing the last goods shows the empty state of the goods tab', async () => {
    server = { ...server, goods: [goods(1, '废钢')] }
    const w = await open()
    await swipeButton(w, 0)
    await pressDialog('确定')
    expect(w.findAll('[data-test="love-row"]')).toHaveLength(0)
    expect(w.text()).toContain('抱歉，您还没有收藏任何商品！')
  })

  it('opens the goods detail and the demand detail, the latter without a gate', async () => {
    const w = await open()
    await w.findAll('[data-test="love-goods"]')[2]!.trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/good_info/good_info?id=3')
    await w.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    await w.find('[data-test="love-demand"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/apply_info/apply_info?id=9')
    expect(document.querySelector('.a-msg')).toBeNull()
  })
})
