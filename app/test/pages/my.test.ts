import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@kestrova/contract'
import My from '@/pages/my/my.vue'
import { platform, usePlatform, type Platform } from '@/platform'
import { setStorage, visitor } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const my = vi.fn()
vi.mock('@/api', () => ({ api: { my: () => my() } }))
const push = vi.fn()
// Screens open through the gates, which hand on to the navigator: its push is recorded here.
vi.mock('@/router/navigator', async (original) => ({ ...(await original<object>()), push: (url: string) => push(url) }))

enableAutoUnmount(afterEach)

const original = platform
const preview = vi.fn()
beforeEach(() => {
  my.mockReset()
  push.mockReset()
  preview.mockReset()
  usePlatform({ ...original, pictures: { ...original.pictures, preview } } as Platform)
})
afterEach(() => usePlatform(original))

const member = (over: Partial<UserRecord> = {}): UserRecord => ({
  ...visitor(),
  id: 5,
  username: '13800000005',
  name: '李工',
  img: 'http://127.0.0.1/uploads/202601/a.png',
  msg: 3,
  qrcode: 'http://img.test/qr.png',
  join_status: 2,
  ...over,
})

const dialogButton = (label: string) => [...document.querySelectorAll<HTMLElement>('.a-msg button')].find((b) => b.textContent === label)

async function mountMy(user: UserRecord | null) {
  my.mockResolvedValue(reply(200, user))
  const screen = mountScreen(My, 'pages/my/my', {})
  await flushPromises()
  const tap = async (test: string) => {
    await screen.wrapper.find(`[data-test="${test}"]`).trigger('click')
    await flushPromises()
  }
  return { ...screen, tap }
}

const entries: [string, string][] = [
  ['my-info', '/pages/my_info/my_info'],
  ['my-msg', '/pages/msg/msg'],
  ['my-config', '/pages/my_config/my_config'],
  ['my-vip-open', '/pages/my_vip/my_vip'],
  ['my-orders', '/pages/my_order/my_order?curr=0'],
  ['my-order-0', '/pages/my_order/my_order?curr=0'],
  ['my-order-1', '/pages/my_order/my_order?curr=1'],
  ['my-order-2', '/pages/my_order/my_order?curr=2'],
  ['my-order-3', '/pages/my_order/my_order?curr=3'],
  ['my-order-4', '/pages/my_order/my_order?curr=4'],
  ['my-order-5', '/pages/my_order/my_order?curr=5'],
  ['my-price', '/pages/my_price/my_price'],
  ['my-fn-商品管理', '/pages/my_good/my_good'],
  ['my-fn-我的收藏', '/pages/my_love/my_love'],
  ['my-fn-我的地址', '/pages/my_address/my_address'],
  ['my-fn-店铺订单', '/pages/my_shop_order/my_shop_order'],
  ['my-fn-开票管理', '/pages/my_open/my_open'],
  ['my-fn-发票管理', '/pages/my_invoice/my_invoice'],
  ['my-fn-合同管理', '/pages/my_pact/my_pact'],
  ['my-fn-商家中心', '/pages/my_shop/my_shop'],
  ['my-fn-我的发布', '/pages/my_apply/my_apply'],
  ['my-fn-关于我们', '/pages/my_about/my_about?type=1'],
]

describe('my page, logged out', () => {
  it('shows the login line, no QR code, and the header line opens the login screen at once', async () => {
    const { wrapper, tap } = await mountMy(null)
    expect(wrapper.find('[data-test="my-login"]').text()).toContain('还未登录，去登录')
    expect(wrapper.find('[data-test="my-qrcode"]').exists()).toBe(false)
    await tap('my-login')
    expect(push).toHaveBeenCalledWith('/pages/login/login')
    expect(dialogLines()).toEqual([])
  })

  it('every other entry opens the login dialog, whose "去登录" leads to the login screen', async () => {
    const { tap } = await mountMy(null)
    for (const [test] of entries.filter(([t]) => t !== 'my-info')) {
      await tap(test)
      expect(dialogLines(), test).toEqual(['您还没有登录!'])
      dialogButton('取消')!.click()
    }
    expect(push).not.toHaveBeenCalled()
    await tap('my-config')
    dialogButton('去登录')!.click()
    expect(push).toHaveBeenCalledWith('/pages/login/login')
  })
})

describe('my page, logged in', () => {
  it.each(entries)('%s opens %s', async (test, url) => {
    const { tap } = await mountMy(member())
    await tap(test)
    expect(push).toHaveBeenCalledWith(url)
  })

  it('shows the name, number, the avatar thumbnail at its drawn size, the unread badge and the membership expiry', async () => {
    const { wrapper } = await mountMy(member({ vip: 1, vip_time: '2025-12-31' }))
    expect(wrapper.find('.my__name').text()).toBe('李工')
    expect(wrapper.find('.my__phone').text()).toBe('13800000005')
    expect(wrapper.find('[data-test="my-avatar"]').attributes('src')).toBe('http://127.0.0.1/uploads/202601/a.png!128.128')
    expect(wrapper.find('[data-test="my-msg"] .van-badge').text()).toBe('3')
    expect(wrapper.find('[data-test="my-vip"]').text()).toBe('VIP到期时间：2025-12-31')
  })

  it('an avatar from outside the uploads, as a WeChat login leaves it, is shown as it is', async () => {
    const { wrapper } = await mountMy(member({ img: 'https://thirdwx.example/mmopen/abc/132' }))
    expect(wrapper.find('[data-test="my-avatar"]').attributes('src')).toBe('https://thirdwx.example/mmopen/abc/132')
  })

  it('an unread count of 0 shows no badge; a non-member sees the membership offer', async () => {
    const { wrapper } = await mountMy(member({ msg: 0 }))
    expect(wrapper.find('[data-test="my-msg"] .van-badge').exists()).toBe(false)
    expect(wrapper.find('[data-test="my-vip"]').text()).toBe('开通会员，解锁超多权益!')
  })

  it.each([0, 1, 3])('onboarding state %i gets the verification dialog from "商家中心"', async (join_status) => {
    const { tap } = await mountMy(member({ join_status: join_status as 0 | 1 | 3 }))
    await tap('my-fn-商家中心')
    expect(dialogLines()).toEqual(['抱歉，您还没有进行入驻认证！'])
    dialogButton('前往认证')!.click()
    expect(push).toHaveBeenCalledWith('/pages/my_join/my_join')
  })

  it('the QR code icon shows the QR picture full screen', async () => {
    const { tap } = await mountMy(member())
    await tap('my-qrcode')
    expect(preview).toHaveBeenCalledWith(['http://img.test/qr.png'], 0)
  })

  it('hides "我的发布" and "关于我们" while "demo" is set', async () => {
    setStorage('demo', 1)
    const { wrapper } = await mountMy(member())
    const labels = wrapper.findAll('.my__fn').map((e) => e.text())
    expect(labels).toEqual(['商品管理', '我的收藏', '我的地址', '店铺订单', '开票管理', '发票管理', '合同管理', '商家中心'])
  })

  it('reads the user again on every show and keeps the record on a refusal', async () => {
    const { wrapper, show } = await mountMy(member())
    my.mockResolvedValue(reply(400, null, '登录已过期'))
    show()
    await flushPromises()
    expect(wrapper.find('.my__name').text()).toBe('李工')
    my.mockResolvedValue(reply(200, null))
    show()
    await flushPromises()
    expect(wrapper.find('[data-test="my-login"]').exists()).toBe(true)
    expect(my).toHaveBeenCalledTimes(3)
  })
})
