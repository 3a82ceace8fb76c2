import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import AScroll from '@/components/a-scroll/a-scroll.vue'

const mountScroll = (props: Record<string, unknown> = {}, slots: Record<string, string> = {}) =>
  mount(AScroll, { props, slots: { scroll: '<ul class="list"><li>一</li></ul>', ...slots } })

// happy-dom lays nothing out: give the area a size and a position by hand.
function scrollTo(el: Element, { top, height = 1000, view = 600 }: { top: number; height?: number; view?: number }) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: view })
  ;(el as HTMLElement).scrollTop = top
  el.dispatchEvent(new Event('scroll'))
}

describe('a-scroll', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows the named scroll slot and the default slot', () => {
    const w = mountScroll({}, { default: '<p class="extra">尾</p>' })
    expect(w.find('.list').exists()).toBe(true)
    expect(w.find('.extra').exists()).toBe(true)
  })

  it('a pull emits onPull and the indicator goes after 600 ms whatever the reload does', async () => {
    const w = mountScroll()
    const pull = w.findComponent(PullRefresh)
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await w.vm.$nextTick()
    expect(w.emitted('onPull')).toHaveLength(1)
    expect(pull.props('modelValue')).toBe(true)
    vi.advanceTimersByTime(599)
    await w.vm.$nextTick()
    expect(pull.props('modelValue')).toBe(true)
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(pull.props('modelValue')).toBe(false)
  })

  it('a second pull restarts the 600 ms', async () => {
    const w = mountScroll()
    const pull = w.findComponent(PullRefresh)
    pull.vm.$emit('refresh')
    vi.advanceTimersByTime(400)
    pull.vm.$emit('refresh')
    vi.advanceTimersByTime(400)
    await w.vm.$nextTick()
    expect(pull.props('modelValue')).toBe(true)
    vi.advanceTimersByTime(200)
    await w.vm.$nextTick()
    expect(pull.props('modelValue')).toBe(false)
    expect(w.emitted('onPull')).toHaveLength(2)
  })

  it('emits onMore when the content comes within 50 px of its bottom, once per arrival', () => {
    const w = mountScroll()
    const el = w.find('.a-scroll').element
    scrollTo(el, { top: 300 }) // 100 px left
    expect(w.emitted('onMore')).toBeUndefined()
    scrollTo(el, { top: 350 }) // exactly 50 px left
    expect(w.emitted('onMore')).toHaveLength(1)
    scrollTo(el, { top: 400 }) // still near the end: the same arrival
    expect(w.emitted('onMore')).toHaveLength(1)
    // A page was appended: the end moved away, and reaching it again asks again.
    scrollTo(el, { top: 400, height: 2000 })
    scrollTo(el, { top: 1360, height: 2000 })
    expect(w.emitted('onMore')).toHaveLength(2)
  })

  it.each([
    [300, { height: '300px' }],
    ['60vh', { height: '60vh' }],
  ])('takes the height %j from its screen', (height, style) => {
    const el = mountScroll({ height }).find('.a-scroll').element as HTMLElement
    expect(el.style.height).toBe(style.height)
  })

  it('without a height it fills its parent', () => {
    const el = mountScroll().find('.a-scroll').element as HTMLElement
    expect(el.style.flex).toMatch(/^1 1 0/)
    expect(el.style.height).toBe('100%')
  })

  it('paints the area the pull uncovers with bg', () => {
    const w = mountScroll({ bg: '#f5f6f8' })
    expect((w.find('.van-pull-refresh').element as HTMLElement).style.background).toContain('#f5f6f8')
  })
})
