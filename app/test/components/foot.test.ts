import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Settled } from '@/api'
import Foot from '@/components/foot/foot.vue'
import { api } from '@/api'
import { push, switchTab } from '@/router/navigator'

vi.mock('@/api', () => ({ api: { my: vi.fn() } }))
// The bar opens screens through the gates, which hand on to the navigator.
vi.mock('@/router/navigator', async (original) => ({ ...(await original<object>()), push: vi.fn(() => true), switchTab: vi.fn(() => true) }))

const my = vi.mocked(api.my)
const answer = (data: Record<string, unknown> | null, code = 200) =>
  my.mockResolvedValue({ code, msg: '', data } as Settled<never>)
// No connection: the call settles as dropped.
const noReply = () => my.mockResolvedValue({ code: 0, msg: '', dropped: 'network' })

const member = { id: 7, vip: 1, group: 1, join_status: 2, shop_status: 1 }

function mountFoot(curr = 0) {
  return mount(Foot, { props: { curr }, attachTo: document.body })
}
type Bar = ReturnType<typeof mountFoot>

const menuOpen = (w: Bar) => w.find('.foot__sheet').exists() && w.find('.foot__sheet').isVisible()
// The gates' dialog lies over the screen, outside the bar.
const dialogs = (_w?: Bar) => [...document.querySelectorAll('.a-msg')].map((d) => d.querySelector('.a-msg__line')?.textContent)
const dialogButton = (kind: 'main' | 'plain') => document.querySelector<HTMLElement>(`.a-msg__btn--${kind}`)!
const tapPlus = async (w: Bar) => {
  await w.find('.foot__plus').trigger('click')
  await flushPromises()
}
async function openMenu(w: Bar) {
  await tapPlus(w)
  expect(menuOpen(w)).toBe(true)
}

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('foot', () => {
  it('shows the five positions and highlights the one of curr', () => {
    const w = mountFoot(2)
    expect(w.findAll('.foot__label').map((l) => l.text())).toEqual(['首页', '交易大厅', '发布', '新闻资讯', '我的'])
    expect(w.findAll('.foot__item--on').map((i) => i.text())).toEqual(['交易大厅'])
    expect(mountFoot(0).findAll('.foot__item--on')).toHaveLength(0)
  })

  it.each([
    ['首页', 'pages/index/index'],
    ['交易大厅', 'pages/good/good'],
    ['新闻资讯', 'pages/news/news'],
    ['我的', 'pages/my/my'],
  ])('%s switches to its tab once the user record has arrived', async (label, route) => {
    let arrive = (_reply: Settled<never>) => {}
    my.mockReturnValue(new Promise((resolve) => (arrive = resolve)))
    const w = mountFoot(1)
    const item = w.findAll('.foot__item').find((i) => i.text() === label)!
    await item.trigger('click')
    await flushPromises()
    expect(switchTab).not.toHaveBeenCalled()
    arrive({ code: 200, msg: '', data: { id: 0 } as never })
    await flushPromises()
    expect(my).toHaveBeenCalledTimes(1)
    expect(switchTab).toHaveBeenCalledWith(route)
  })

  it('logged out, the central button opens login_msg instead of the menu', async () => {
    answer({ id: 0, vip: 0, join_status: 0, shop_status: 0 })
    const w = mountFoot(1)
    await tapPlus(w)
    expect(menuOpen(w)).toBe(false)
    expect(dialogs(w)).toEqual(['您还没有登录!'])
    expect([...document.querySelectorAll('.a-msg button')].map((b) => b.textContent)).toEqual(['取消', '去登录'])
    dialogButton('main').click()
    expect(push).toHaveBeenCalledWith('/pages/login/login')
  })

  it('a refusal without data counts as logged out', async () => {
    answer(null, 400)
    const w = mountFoot()
    await tapPlus(w)
    expect(dialogs(w)).toEqual(['您还没有登录!'])
  })

  it('declining a dialog only closes it', async () => {
    answer({ id: 0 })
    const w = mountFoot()
    await tapPlus(w)
    dialogButton('plain').click()
    // it fades out as it leaves
    await new Promise((r) => setTimeout(r, 50))
    expect(dialogs(w)).toEqual([])
    expect(push).not.toHaveBeenCalled()
  })

  it('logged in, the central button opens the menu, turns, and closes it again', async () => {
    answer(member)
    const w = mountFoot()
    await openMenu(w)
    expect(w.find('.foot__heading').text()).toBe('请选择发布显示的区域')
    expect(w.findAll('.foot__choice').map((c) => c.text())).toEqual(['二手料专区', '订单专区'])
    expect(w.find('.foot__plus').classes()).toContain('foot__plus--open')
    await tapPlus(w)
    expect(menuOpen(w)).toBe(false)
    expect(w.find('.foot__plus').classes()).not.toContain('foot__plus--open')
  })

  it.each(['Enter', ' '])('the tabs are buttons a keyboard reaches; %j presses one like a tap', async (key) => {
    answer(member)
    const w = mountFoot(2)
    const items = w.findAll('.foot__item:not(.foot__item--publish)')
    expect(items.map((i) => [i.attributes('role'), i.attributes('tabindex'), i.attributes('aria-current')])).toEqual([
      ['button', '0', undefined],
      ['button', '0', 'page'],
      ['button', '0', undefined],
      ['button', '0', undefined],
    ])
    await items[3]!.trigger('keydown', { key })
    await flushPromises()
    expect(switchTab).toHaveBeenCalledWith('pages/my/my')
  })

  it('a menu choice pressed by keyboard runs its checks and closes the menu', async () => {
    answer({ ...member, vip: 0 })
    const w = mountFoot(1)
    await openMenu(w)
    await w.find('.foot__choice--demand').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(dialogs(w)).toEqual(['您还没有权限发布订单专区的信息！'])
    expect(menuOpen(w)).toBe(false)
  })

  it('a tab tap closes the open menu', async () => {
    answer(member)
    const w = mountFoot(1)
    await openMenu(w)
    await w.findAll('.foot__item').find((i) => i.text() === '我的')!.trigger('click')
    await flushPromises()
    expect(switchTab).toHaveBeenCalledWith('pages/my/my')
    expect(menuOpen(w)).toBe(false)
  })

  it('without a reply nothing happens at all', async () => {
    answer(member)
    const w = mountFoot(1)
    await openMenu(w)
    noReply()
    await tapPlus(w)
    expect(menuOpen(w)).toBe(true)
    await w.findAll('.foot__item')[0]!.trigger('click')
    await flushPromises()
    expect(switchTab).not.toHaveBeenCalled()
    expect(menuOpen(w)).toBe(true)
    expect(dialogs(w)).toEqual([])
  })

  describe('二手料专区', () => {
    it.each([
      ['not applied', { join_status: 0, shop_status: 0 }, '抱歉，您还没有进行入驻认证！', '前往认证'],
      ['under review, with a shop record', { join_status: 1, shop_status: 1 }, '抱歉，您还没有进行入驻认证！', '前往认证'],
      ['refused, with a shop record', { join_status: 3, shop_status: 1 }, '抱歉，您还没有进行入驻认证！', '前往认证'],
      ['verified without a shop', { join_status: 2, shop_status: 0 }, '抱歉，您还没有开店！', '前往开店'],
    ])('%s: shows its dialog and the menu closes', async (_name, fields, line, button) => {
      answer(member)
      const w = mountFoot()
      await openMenu(w)
      answer({ ...member, ...fields })
      await w.find('.foot__choice--goods').trigger('click')
      await flushPromises()
      expect(menuOpen(w)).toBe(false)
      expect(dialogs(w)).toEqual([line])
      expect(dialogButton('main').textContent).toBe(button)
      expect(push).not.toHaveBeenCalled()
    })

    it('verified with a shop: publishes goods', async () => {
      answer(member)
      const w = mountFoot()
      await openMenu(w)
      await w.find('.foot__choice--goods').trigger('click')
      await flushPromises()
      expect(push).toHaveBeenCalledWith('/pages/add/add?vip=0')
      expect(menuOpen(w)).toBe(false)
      expect(dialogs(w)).toEqual([])
    })
  })

  describe('订单专区', () => {
    it('a member lands on the demand form', async () => {
      answer(member)
      const w = mountFoot()
      await openMenu(w)
      await w.find('.foot__choice--demand').trigger('click')
      await flushPromises()
      expect(push).toHaveBeenCalledWith('/pages/apply_add/apply_add')
      expect(menuOpen(w)).toBe(false)
    })

    it('a non-member sees vip_msg, whose button leads to the member centre', async () => {
      answer(member)
      const w = mountFoot()
      await openMenu(w)
      answer({ ...member, vip: 0 })
      await w.find('.foot__choice--demand').trigger('click')
      await flushPromises()
      expect(menuOpen(w)).toBe(false)
      expect(dialogs(w)).toEqual(['您还没有权限发布订单专区的信息！'])
      expect(push).not.toHaveBeenCalled()
      dialogButton('main').click()
      expect(push).toHaveBeenCalledWith('/pages/my_vip/my_vip')
    })
  })

  it.each([
    [{ join_status: 1 }, '/pages/my_join/my_join'],
    [{ join_status: 2, shop_status: 0 }, '/pages/my_shop/my_shop'],
  ])('the accepting button of the gate for %j pushes %s', async (fields, route) => {
    answer(member)
    const w = mountFoot()
    await openMenu(w)
    answer({ ...member, ...fields })
    await w.find('.foot__choice--goods').trigger('click')
    await flushPromises()
    dialogButton('main').click()
    expect(push).toHaveBeenCalledWith(route)
  })
})
