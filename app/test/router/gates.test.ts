import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { UserRecord } from '@kestrova/contract'
import { useSession } from '@/composables/session'
import { passGate, push, type Need } from '@/router'
import { admitAtStart } from '@/router/gates'
import { setStorage, visitor } from '@/store/local'

const open = vi.fn((_url: string) => true)
vi.mock('@/router/navigator', async (original) => ({ ...(await original<object>()), push: (url: string) => open(url) }))

const as = (over: Partial<UserRecord>) => useSession().signIn({ ...visitor(), ...over })
// The dialog as drawn once Vue has rendered it.
const shown = async () => {
  await nextTick()
  return [...document.querySelectorAll('.a-msg')].map((d) => [d.querySelector('.a-msg__line')?.textContent, ...[...d.querySelectorAll('button')].map((b) => b.textContent)])
}
const press = (label: string) => [...document.querySelectorAll<HTMLElement>('.a-msg button')].find((b) => b.textContent === label)!.click()

beforeEach(() => {
  document.body.innerHTML = ''
  open.mockClear()
})

describe('gates', () => {
  it.each<[Need, Partial<UserRecord>, string, string, string]>([
    ['login', {}, '您还没有登录!', '去登录', '/pages/login/login'],
    ['member', {}, '您还没有登录!', '去登录', '/pages/login/login'],
    ['member', { id: 1, vip: 0 }, '您还没有开通会员！', '前往开通', '/pages/my_vip/my_vip'],
    ['verified', { id: 1, join_status: 1, shop_status: 1 }, '抱歉，您还没有进行入驻认证！', '前往认证', '/pages/my_join/my_join'],
    ['shop', { id: 1, join_status: 3, shop_status: 1 }, '抱歉，您还没有进行入驻认证！', '前往认证', '/pages/my_join/my_join'],
    ['shop', { id: 1, join_status: 2, shop_status: 0 }, '抱歉，您还没有开店！', '前往开店', '/pages/my_shop/my_shop'],
  ])('%s, missed by %j: "%s" with "取消" and "%s", which opens %s', async (need, user, line, accept, target) => {
    as(user)
    expect(passGate(need)).toBe(false)
    expect(await shown()).toEqual([[line, '取消', accept]])
    expect(open).not.toHaveBeenCalled()
    press(accept)
    expect(open).toHaveBeenCalledWith(target)
  })

  it('"取消" only closes the dialog', async () => {
    passGate('login')
    await nextTick()
    press('取消')
    await new Promise((r) => setTimeout(r, 50))
    expect(await shown()).toEqual([])
    expect(open).not.toHaveBeenCalled()
  })

  it.each<[Need, Partial<UserRecord>]>([
    ['login', { id: 1 }],
    ['member', { id: 1, vip: 1 }],
    ['verified', { id: 1, join_status: 2 }],
    ['shop', { id: 1, join_status: 2, shop_status: 2 }],
  ])('%s lets %j through without a dialog', async (need, user) => {
    as(user)
    expect(passGate(need)).toBe(true)
    expect(await shown()).toEqual([])
  })

  it('a screen words the member gate its own way', async () => {
    as({ id: 1 })
    passGate('member', { member: '抱歉，您不是会员!', memberButton: '去开通' })
    expect(await shown()).toEqual([['抱歉，您不是会员!', '取消', '去开通']])
  })
})

describe('push', () => {
  it('checks the route table: the place-order screen is for members', async () => {
    as({ id: 1, vip: 0 })
    expect(push('/pages/good_add/good_add?gid=3&num=1')).toBe(false)
    expect((await shown())[0]?.[0]).toBe('您还没有开通会员！')
    as({ id: 1, vip: 1 })
    expect(push('/pages/good_add/good_add?gid=3&num=1')).toBe(true)
    expect(open).toHaveBeenCalledWith('/pages/good_add/good_add?gid=3&num=1')
  })

  it('a way in may ask more than the route, and both are checked', async () => {
    expect(push('/pages/my_about/my_about?type=1')).toBe(true)
    open.mockClear()
    expect(push('/pages/my_about/my_about?type=1', { needs: 'login' })).toBe(false)
    expect(open).not.toHaveBeenCalled()
    as({ id: 1, join_status: 1 })
    expect(push('/pages/my_shop/my_shop', { needs: 'login' })).toBe(false)
    expect((await shown())[0]?.[0]).toBe('抱歉，您还没有进行入驻认证！')
  })
})

describe('a start on an address', () => {
  it.each([
    ['the wallet, no login kept', 'pages/my_price/my_price', '', false],
    ['the member centre, no login kept', 'pages/my_vip/my_vip', '', false],
    ['the wallet, a login kept', 'pages/my_price/my_price', 'tok-1', true],
    ['a screen for everyone', 'pages/news/news', '', true],
  ])('%s: %s opens: %s', async (_case, route, token, opens) => {
    setStorage('token', token || null)
    expect(admitAtStart(route)).toBe(opens)
    expect(await shown()).toEqual(opens ? [] : [['您还没有登录!', '取消', '去登录']])
  })
})

