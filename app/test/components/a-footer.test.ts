import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AFooter from '@/components/a-footer/a-footer.vue'
import { usePlatform } from '@/platform'
import { webPlatform } from '@/platform/web'

const onPlatform = (name: 'ios' | 'android' | 'web') =>
  usePlatform({ ...webPlatform, system: { ...webPlatform.system, platform: () => name } })

describe('a-footer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    usePlatform(webPlatform)
  })

  it('mode one shows one button with one_txt, which emits one_btn', async () => {
    const w = mount(AFooter, { props: { mode: 'one', one_txt: '立即支付' } })
    expect(w.findAll('button').map((b) => b.text())).toEqual(['立即支付'])
    await w.find('button').trigger('click')
    expect(w.emitted('one_btn')).toHaveLength(1)
  })

  it('mode two shows two_txt first, then one_txt, each emitting its own event', async () => {
    const w = mount(AFooter, { props: { mode: 'two', one_txt: '编辑', two_txt: '删除' } })
    const [second, main] = w.findAll('button')
    expect([second!.text(), main!.text()]).toEqual(['删除', '编辑'])
    await second!.trigger('click')
    expect(w.emitted('two_btn')).toHaveLength(1)
    expect(w.emitted('one_btn')).toBeUndefined()
    await main!.trigger('click')
    expect(w.emitted('one_btn')).toHaveLength(1)
  })

  it('mode "" shows the screen\'s own content', () => {
    const w = mount(AFooter, { slots: { item: '<div class="mine">立即购买</div>' } })
    expect(w.find('.mine').text()).toBe('立即购买')
    expect(w.findAll('button')).toHaveLength(0)
  })

  it('damps each button to one tap a second: the first at once, the rest of that second ignored', async () => {
    const w = mount(AFooter, { props: { mode: 'two', one_txt: '确定', two_txt: '取消' } })
    const [second, main] = w.findAll('button')
    await main!.trigger('click')
    expect(w.emitted('one_btn')).toHaveLength(1)
    await main!.trigger('click')
    vi.advanceTimersByTime(999)
    await main!.trigger('click')
    expect(w.emitted('one_btn')).toHaveLength(1)
    // The other button has its own damping.
    await second!.trigger('click')
    expect(w.emitted('two_btn')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await main!.trigger('click')
    expect(w.emitted('one_btn')).toHaveLength(2)
  })

  it.each([
    ['loading', 'one_btn', 'two_btn', 1],
    ['two_loading', 'two_btn', 'one_btn', 0],
  ] as const)('while %s, that button shows it is waiting and takes no tap; the other still does', async (prop, waiting, other, position) => {
    const w = mount(AFooter, { props: { mode: 'two', one_txt: '申请退店', two_txt: '保存信息', [prop]: true } })
    const buttons = w.findAll('button')
    const busy = buttons[position]!
    expect(busy.attributes('aria-busy')).toBe('true')
    expect(buttons[1 - position]!.attributes('aria-busy')).toBe('false')
    await busy.trigger('click')
    expect(w.emitted(waiting)).toBeUndefined()
    await buttons[1 - position]!.trigger('click')
    expect(w.emitted(other)).toHaveLength(1)
  })

  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ] as const)('on %s the bar keeps home-indicator room: %s', async (name, ios) => {
    onPlatform(name)
    const w = mount(AFooter, { props: { mode: 'one', one_txt: '提交' } })
    await w.vm.$nextTick()
    expect(w.find('.a-footer__bar').classes().includes('a-footer--ios')).toBe(ios)
  })

  it('leaves a spacer in the flow so the screen\'s content is not hidden under the bar', () => {
    const w = mount(AFooter, { props: { mode: 'one', one_txt: '提交' } })
    const [spacer, bar] = w.find('.a-footer').element.children
    expect(spacer!.classList.contains('a-footer__spacer')).toBe(true)
    expect(bar!.classList.contains('a-footer__bar')).toBe(true)
  })
})
