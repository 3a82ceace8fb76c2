import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { GoodsCard } from '@kestrova/contract'
import Good from '@/components/good/good.vue'

const push = vi.fn()
vi.mock('@/router', () => ({ push: (url: string) => push(url) }))

const card = (over: Partial<GoodsCard>): GoodsCard => ({
  id: 7, title: '304不锈钢边角料', img: '/uploads/a.jpg', num1: 20, unit1: '吨', num2: 2, unit2: '吨', city: '苏州市',
  apply: 0, price1: '500.00', price: '8600.00', time: Math.floor(Date.now() / 1000) - 120, ...over,
})

describe('goods cards', () => {
  it.each([
    ['deposit goods', { apply: 1 as const }, '定金', '￥500.00'],
    ['ordinary goods', { apply: 0 as const }, '未含税价', '￥8600.00'],
  ])('%s show their own price', (_n, over, label, amount) => {
    const w = mount(Good, { props: { item: [card(over)] } })
    const price = w.find('[data-test="good-price"]').text()
    expect(price).toContain(label)
    expect(price).toContain(amount)
    expect(price).not.toContain(label === '定金' ? '未含税价' : '定金')
  })

  it('shows quantities, origin and the age of the listing', () => {
    const text = mount(Good, { props: { item: [card({})] } }).text()
    expect(text).toContain('挂牌量:20吨')
    expect(text).toContain('起订量:2吨')
    expect(text).toContain('发货地：苏州市')
    expect(text).toContain('2分钟前')
  })

  // Paging by offset repeats a card when goods are published between two pages;
  // the list must still show exactly what it is given, also after a refresh.
  it('shows exactly the cards it is given when an id repeats', async () => {
    const ids = (w: ReturnType<typeof mount>) => w.findAll('[data-test="good-card"]').map((c) => c.attributes('data-id'))
    const w = mount(Good, { props: { item: [card({ id: 1 }), card({ id: 2 })] } })
    await w.setProps({ item: [card({ id: 1 }), card({ id: 2 }), card({ id: 2 }), card({ id: 3 })] })
    expect(ids(w)).toEqual(['1', '2', '2', '3'])
    await w.setProps({ item: [card({ id: 3 }), card({ id: 2 }), card({ id: 4 })] })
    expect(ids(w)).toEqual(['3', '2', '4'])
    await w.setProps({ item: [] })
    expect(ids(w)).toEqual([])
  })

  it('opens the goods detail with the card id', async () => {
    const w = mount(Good, { props: { item: [card({ id: 42 })], mode: 'min' } })
    await w.find('[data-test="good-card"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/good_info/good_info?id=42')
  })

  it('shows "抱歉,暂无商品" for an empty list', () => {
    expect(mount(Good, { props: { item: [] } }).text()).toContain('抱歉,暂无商品')
  })
})
