import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MessageRecord } from '@kestrova/contract'
import { noticeTarget } from '@/pages/msg/kinds'
import Msg from '@/pages/msg/msg.vue'
import MsgOrder from '@/pages/msg_order/msg_order.vue'
import MsgInform from '@/pages/msg_inform/msg_inform.vue'
import { mountScreen, reply } from './login-screen'

const calls = { msg: vi.fn(), msg_item: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const push = vi.fn()
vi.mock('@/router', async (original) => ({ ...(await original<object>()), push: (u: string) => push(u) }))

enableAutoUnmount(afterEach)

const now = () => Math.floor(Date.now() / 1000)
const message = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 1, read: 0, time: now() - 120, title: '卖家已发货', msg: '您的订单已发货', img: '', code: 'KS1', return: 0, ...over,
})

beforeEach(() => {
  Object.values(calls).forEach((f) => f.mockReset())
  push.mockReset()
})

describe('message centre', () => {
  it('shows a row per kind that has messages, with a badge only for unread ones', async () => {
    calls.msg.mockResolvedValue(reply(200, { msg1: { time: now() - 300, title: '入驻审核通过', num: 0 }, msg2: null, msg3: { time: now() - 60, msg: '您有新的订单', num: 2 } }))
    const { wrapper, show } = mountScreen(Msg, 'pages/msg/msg')
    await flushPromises()
    expect(wrapper.findAll('.msg__row').map((r) => r.attributes('data-test'))).toEqual(['kind-1', 'kind-3'])
    expect(wrapper.find('[data-test="kind-1"]').text()).toContain('入驻审核通过')
    expect(wrapper.find('[data-test="kind-1"] [data-test="unread"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="kind-3"] [data-test="unread"]').text()).toBe('2')
    await wrapper.find('[data-test="kind-3"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/msg_shop/msg_shop')
    show()
    expect(calls.msg).toHaveBeenCalledTimes(2)
  })

  it('with no message at all shows the empty state', async () => {
    calls.msg.mockResolvedValue(reply(200, { msg1: null, msg2: null, msg3: null }))
    const { wrapper } = mountScreen(Msg, 'pages/msg/msg')
    await flushPromises()
    expect(wrapper.text()).toContain('抱歉，暂时还没有任何消息通知！')
  })
})

describe('message lists', () => {
  it.each([
    [2, 0, '/pages/my_order_info/my_order_info?code=KS1'],
    [2, 1, '/pages/my_order_return/my_order_return?code=KS1'],
    [3, 0, '/pages/my_shop_order_info/my_shop_order_info?code=KS1'],
    [3, 1, '/pages/my_shop_order_return/my_shop_order_return?code=KS1'],
  ] as const)('a notice of kind %i with return %i opens %s', (type, ret, route) => {
    expect(noticeTarget(type, { code: 'KS1', return: ret })).toBe(route)
  })

  it('pages order notices, marks the unread and opens the order a notice is about', async () => {
    calls.msg_item.mockImplementation(({ page }: { page: number }) =>
      Promise.resolve(reply(200, { data: page === 1 ? [message(), message({ id: 2, read: 1 })] : [] })),
    )
    const { wrapper } = mountScreen(MsgOrder, 'pages/msg_order/msg_order')
    await flushPromises()
    expect(calls.msg_item).toHaveBeenCalledWith({ page: 1, type: 2 })
    const cards = wrapper.findAll('[data-test="message"]')
    expect(cards.map((c) => c.find('[data-test="unread-dot"]').exists())).toEqual([true, false])
    expect(cards[0]!.text()).toContain('查看详情')
    await cards[0]!.trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/my_order_info/my_order_info?code=KS1')
  })

  it('system messages are read in place and an empty list says so', async () => {
    calls.msg_item.mockResolvedValue(reply(200, { data: [message({ title: '入驻审核通过', msg: '恭喜，您的入驻申请已通过' })] }))
    let screen = mountScreen(MsgInform, 'pages/msg_inform/msg_inform')
    await flushPromises()
    await screen.wrapper.find('[data-test="message"]').trigger('click')
    expect(push).not.toHaveBeenCalled()
    expect(screen.wrapper.text()).toContain('恭喜，您的入驻申请已通过')
    screen.wrapper.unmount()
    calls.msg_item.mockResolvedValue(reply(200, { data: [] }))
    screen = mountScreen(MsgInform, 'pages/msg_inform/msg_inform')
    await flushPromises()
    expect(screen.wrapper.text()).toContain('抱歉，暂时系统消息！')
  })
})
