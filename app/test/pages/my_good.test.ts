import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OwnGoods } from '@kestrova/contract'
import { resetSession, useSession } from '@/composables/session'
import MyGood from '@/pages/my_good/my_good.vue'
import { visitor } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { my_good: vi.fn(), my_good_online: vi.fn(), my_good_del: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const push = vi.fn()
vi.mock('@/router/navigator', async (original) => ({ ...(await original<object>()), push: (url: string) => push(url) }))

enableAutoUnmount(afterEach)
afterEach(() => resetSession())

const steel: OwnGoods = { id: 7, img: '/uploads/a.jpg', title: '304不锈钢板', num1: 20, unit1: '吨', num2: 2, unit2: '吨', city: '苏州', apply: 1, price1: '300.00', price: '0.00', status: 2, refusal: '' }
const copper: OwnGoods = { ...steel, id: 8, title: '紫铜管', apply: 0, price: '66.00', price1: '0.00' }

beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  push.mockReset()
  calls.my_good.mockResolvedValue(reply(200, [steel, copper]))
})

async function mountList() {
  const screen = mountScreen(MyGood, 'pages/my_good/my_good')
  await flushPromises()
  const { wrapper } = screen
  const search = async (txt: string) => {
    await wrapper.find('[data-test="my-good-search"] input').setValue(txt)
    await wrapper.find('[data-test="my-good-search"] input').trigger('keypress', { keyCode: 13 })
    await flushPromises()
  }
  const tab = async (label: string) => {
    await wrapper.findAll('.van-tab').find((t) => t.text() === label)!.trigger('click')
    await flushPromises()
  }
  const card = (id: number) => wrapper.find(`[data-test="my-good-card"][data-id="${id}"]`)
  const txt = () => (wrapper.find('[data-test="my-good-search"] input').element as HTMLInputElement).value
  return { ...screen, search, tab, card, txt }
}

describe('goods management', () => {
  it('lists the tab’s goods with their price of each kind, and searches the tab', async () => {
    const { card, search } = await mountList()
    expect(calls.my_good).toHaveBeenLastCalledWith({ curr: 0, txt: '' })
    expect(card(7).text()).toContain('定金')
    expect(card(7).text()).toContain('￥300.00')
    expect(card(8).text()).toContain('未含税价')
    expect(card(8).text()).toContain('挂牌量:20吨')
    expect(card(8).text()).toContain('发货地：苏州')
    await search('不锈钢')
    expect(calls.my_good).toHaveBeenLastCalledWith({ curr: 0, txt: '不锈钢' })
  })

  it('keeps the search text when the tab changes, and offers each tab’s actions', async () => {
    const { tab, search, card } = await mountList()
    expect(card(7).findAll('button').map((b) => b.text())).toEqual(['下架'])
    await search('铜')
    calls.my_good.mockResolvedValue(reply(200, [{ ...steel, status: 0 }, { ...copper, status: 1, refusal: '图片不清晰' }]))
    await tab('审核中')
    expect(calls.my_good).toHaveBeenLastCalledWith({ curr: 1, txt: '铜' })
    expect(card(7).find('[data-test="my-good-state"]').text()).toBe('审核中')
    expect(card(8).find('[data-test="my-good-state"]').text()).toBe('审核失败')
    expect(card(8).text()).toContain('图片不清晰')
    expect(card(8).findAll('button').map((b) => b.text())).toEqual(['删除', '编辑'])
    calls.my_good.mockResolvedValue(reply(200, [steel]))
    await tab('已下架')
    expect(card(7).findAll('button').map((b) => b.text())).toEqual(['删除', '编辑', '上架'])
  })

  it.each([
    [200, ['下架成功']],
    [400, ['商品状态已变更']],
  ])('taking off sale answered %i: the search is emptied, the tab reloads, and the outcome is said', async (code, lines) => {
    const { search, card, txt } = await mountList()
    await search('钢')
    calls.my_good_online.mockResolvedValue(reply(code, null, code === 200 ? '' : '商品状态已变更'))
    await card(7).find('[data-test="my-good-off"]').trigger('click')
    await flushPromises()
    expect(calls.my_good_online).toHaveBeenCalledWith({ id: 7, online: 0 })
    expect(calls.my_good).toHaveBeenLastCalledWith({ curr: 0, txt: '' })
    expect(txt()).toBe('')
    expect(dialogLines()).toEqual(lines)
  })

  it('asks before deleting: "取消" sends nothing, "确定" deletes and reloads without a word', async () => {
    calls.my_good.mockResolvedValue(reply(200, [{ ...steel, status: 3 }]))
    const { tab, card } = await mountList()
    await tab('已下架')
    const dialogButton = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('.a-msg button')).find((b) => b.textContent?.trim() === label)!
    await card(7).find('[data-test="my-good-delete"]').trigger('click')
    expect(dialogLines()).toEqual(['确定删除该商品吗？'])
    dialogButton('取消').click()
    await flushPromises()
    expect(calls.my_good_del).not.toHaveBeenCalled()
    await card(7).find('[data-test="my-good-delete"]').trigger('click')
    calls.my_good_del.mockResolvedValue(reply(200))
    calls.my_good.mockClear()
    dialogButton('确定').click()
    await flushPromises()
    expect(calls.my_good_del).toHaveBeenCalledWith({ id: 7 })
    expect(calls.my_good).toHaveBeenCalledWith({ curr: 2, txt: '' })
    expect(dialogLines()).toEqual([])
  })

  it('opens the publishing screen from "编辑" without opening the detail, and the detail from the card', async () => {
    useSession().signIn({ ...visitor(), id: 3, token: 't', join_status: 2, shop_status: 1 })
    calls.my_good.mockResolvedValue(reply(200, [{ ...steel, status: 3 }]))
    const { tab, card } = await mountList()
    await tab('已下架')
    await card(7).find('[data-test="my-good-edit"]').trigger('click')
    expect(push.mock.calls).toEqual([['/pages/add/add?id=7']])
    await card(7).find('.card__title').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/good_info/good_info?id=7')
  })

  it('shows the empty state when the tab has nothing, a refusal included', async () => {
    calls.my_good.mockResolvedValue(reply(400, null))
    const { wrapper } = await mountList()
    expect(wrapper.text()).toContain('抱歉,暂无商品')
    expect(wrapper.findAll('[data-test="my-good-card"]')).toHaveLength(0)
  })
})
