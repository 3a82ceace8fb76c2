import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AEmpty from '@/components/a-empty/a-empty.vue'
import addressImg from '@/components/a-empty/img/address.svg'
import defaultImg from '@/components/a-empty/img/default.svg'
import loveImg from '@/components/a-empty/img/love.svg'
import msgImg from '@/components/a-empty/img/msg.svg'
import orderImg from '@/components/a-empty/img/order.svg'
import searchImg from '@/components/a-empty/img/search.svg'

describe('a-empty', () => {
  it('with no inputs shows the default picture and 暂无消息', () => {
    const w = mount(AEmpty)
    expect(w.find('img').attributes('src')).toBe(defaultImg)
    expect(w.find('.a-empty__title').text()).toBe('暂无消息')
    expect(w.find('.a-empty__item').exists()).toBe(false)
  })

  it.each([
    ['order', orderImg],
    ['msg', msgImg],
    ['love', loveImg],
    ['address', addressImg],
    ['search', searchImg],
  ] as const)('mode %s shows its own picture', (mode, picture) => {
    const w = mount(AEmpty, { props: { mode, title: '暂无物流信息' } })
    expect(picture).not.toBe(defaultImg)
    expect(w.find('img').attributes('src')).toBe(picture)
    expect(w.find('.a-empty__title').text()).toBe('暂无物流信息')
  })

  it('puts the item slot under the text', () => {
    const w = mount(AEmpty, { slots: { item: '<button class="go">去逛逛</button>' } })
    expect(w.find('.a-empty__item .go').text()).toBe('去逛逛')
  })

  it('while loading says so, and neither its picture nor that there is nothing', () => {
    const w = mount(AEmpty, { props: { title: '抱歉,暂无商品', loading: true } })
    expect(w.find('[role="status"]').text()).toBe('加载中…')
    expect(w.text()).not.toContain('暂无商品')
    expect(w.find('img').exists()).toBe(false)
  })
})
