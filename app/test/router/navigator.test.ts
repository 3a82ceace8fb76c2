import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { back, nav, push, replace, switchTab } from '@/router/navigator'
import { onLoad, onShow, useScreen } from '@/router/screen'
import { screens } from '@/router/routes'
import { parseUrl } from '@/router/url'
import StackView from '@/router/StackView.vue'
import { resetNavigator, startNavigator } from '@/router/navigator'

// A screen that records its steps and keeps a counter, to see what stays alive.
const events: string[] = []
function recordingScreen(label: string) {
  return defineComponent({
    setup() {
      const screen = useScreen()
      const count = ref(0)
      onLoad((q) => events.push(`${label} load ${JSON.stringify(q)}`))
      onShow(() => events.push(`${label} show`))
      return () => h('div', { class: 'screen', 'data-route': screen.route }, [
        h('button', { class: 'inc', onClick: () => count.value++ }, `${label}:${count.value}`),
      ])
    },
  })
}

enableAutoUnmount(afterEach)

const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

beforeEach(() => {
  events.length = 0
  resetNavigator()
  for (const [route, label] of [
    ['pages/index/index', 'home'],
    ['pages/good/good', 'hall'],
    ['pages/good_info/good_info', 'detail'],
    ['pages/login/login', 'login'],
    ['pages/login/reg', 'reg'],
    ['pages/my_about/my_about', 'about'],
  ] as const) {
    screens[route] = async () => ({ default: recordingScreen(label) })
  }
})
afterEach(() => {
  for (const key of Object.keys(screens)) delete screens[key]
})

describe('route addresses', () => {
  it.each([
    ['/pages/good_info/good_info?id=3', '', 'pages/good_info/good_info', { id: '3' }],
    ['pages/my/my', '', 'pages/my/my', {}],
    ['./reg', 'pages/login/login', 'pages/login/reg', {}],
    ['../my_about/my_about?type=2', 'pages/login/reg', 'pages/my_about/my_about', { type: '2' }],
    ['/pages/home_search/home_search?vip=0&curr=1', '', 'pages/home_search/home_search', { vip: '0', curr: '1' }],
  ])('%s from %s opens %s', (url, from, route, query) => {
    expect(parseUrl(url, from)).toEqual({ route, query })
  })
})

describe('the stack', () => {
  it('loads once with the query, shows on every return, and keeps the screens beneath alive', async () => {
    startNavigator('/')
    const wrapper = mount(StackView)
    await flush()
    expect(events).toEqual(['home load {}', 'home show'])

    await wrapper.find('.inc').trigger('click')
    push('/pages/good_info/good_info?id=7')
    await flush()
    expect(wrapper.find('.screen').attributes('data-route')).toBe('pages/good_info/good_info')
    expect(events.slice(2)).toEqual(['detail load {"id":"7"}', 'detail show'])

    // The same screen twice: two live instances, each with its own state.
    await wrapper.find('.inc').trigger('click')
    push('/pages/good_info/good_info?id=8')
    await flush()
    expect(wrapper.find('.inc').text()).toBe('detail:0')
    back()
    await flush()
    expect(wrapper.find('.inc').text()).toBe('detail:1')
    back()
    await flush()
    expect(wrapper.find('.inc').text()).toBe('home:1')
    expect(events.filter((e) => e.startsWith('home'))).toEqual(['home load {}', 'home show', 'home show'])
  })

  it('opens a new screen at the top of the page and shows one beneath where it was left', async () => {
    startNavigator('/')
    const wrapper = mount(StackView, { attachTo: document.body })
    const page = document.scrollingElement!
    const scrollPageTo = (top: number) => {
      page.scrollTop = top
      document.dispatchEvent(new Event('scroll'))
    }
    push('/pages/good_info/good_info?id=7')
    await flush()
    scrollPageTo(400)
    push('/pages/login/login')
    await flush()
    expect(wrapper.find('.screen').attributes('data-route')).toBe('pages/login/login')
    expect(page.scrollTop).toBe(0)
    scrollPageTo(120)
    back()
    await flush()
    expect(page.scrollTop).toBe(400)
    back()
    await flush()
    expect(page.scrollTop).toBe(0)
  })

  it('resolves relative routes against the screen that pushes, and replace swaps the top', async () => {
    startNavigator('/')
    const wrapper = mount(StackView)
    push('/pages/login/login')
    push('./reg')
    await flush()
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/login/login', 'pages/login/reg'])
    replace('../my_about/my_about?type=2')
    await flush()
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/login/login', 'pages/my_about/my_about'])
    expect(events).toContain('about load {"type":"2"}')
    wrapper.unmount()
  })

  it('keeps the tabs alive for the run and closes pushed screens on a tab switch', async () => {
    startNavigator('/')
    const wrapper = mount(StackView)
    await flush()
    await wrapper.find('.inc').trigger('click')
    switchTab('pages/good/good')
    await flush()
    await wrapper.find('.inc').trigger('click')
    await wrapper.find('.inc').trigger('click')
    push('/pages/good_info/good_info?id=1')
    switchTab('pages/index/index')
    await flush()
    expect(nav.stack).toEqual([])
    expect(wrapper.find('.inc').text()).toBe('home:1')
    switchTab('pages/good/good')
    await flush()
    expect(wrapper.find('.inc').text()).toBe('hall:2')
    // The detail was closed before it was ever shown.
    expect(events.filter((e) => e.includes('load'))).toEqual(['home load {}', 'hall load {}'])
  })

  it('refuses routes that are not built or not in the table, and pushing a tab switches to it', () => {
    startNavigator('/')
    expect(push('/pages/nowhere/nowhere')).toBe(false)
    expect(push('/pages/my_vip/my_vip')).toBe(false)
    push('/pages/good/good')
    expect(nav.currentTab).toBe('pages/good/good')
    expect(nav.stack).toEqual([])
  })

  // The lookups come from the start-up store, so no screen is drawn but the one addressed.
  it('opens a start at another tab on that tab alone, and the entry tab loads when first shown', async () => {
    startNavigator('/pages/good/good')
    const wrapper = mount(StackView)
    await flush()
    expect(nav.currentTab).toBe('pages/good/good')
    expect(wrapper.find('.inc').text()).toBe('hall:0')
    expect(events).toEqual(['hall load {}', 'hall show'])
    switchTab('pages/index/index')
    await flush()
    expect(events.slice(2)).toEqual(['home load {}', 'home show'])
  })

  it('opens an addressed screen above the entry tab without drawing the entry, and back on a tab leaves the app', async () => {
    const exit = vi.spyOn((await import('@/platform')).platform.runtime, 'exit').mockImplementation(() => {})
    // the screen's first call goes out with the start, before its code is drawn
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"code":200,"msg":"","data":null}'))
    vi.stubGlobal('fetch', fetch)
    startNavigator('/pages/good_info/good_info?id=5')
    expect(fetch.mock.calls.map(([url, init]) => [url.replace(/^.*\/api\//, ''), init.body])).toEqual([['index/good_info', '{"id":5}']])
    vi.unstubAllGlobals()
    const wrapper = mount(StackView)
    await flush()
    expect(nav.currentTab).toBe('pages/index/index')
    expect(nav.stack.map((e) => [e.route, e.query])).toEqual([['pages/good_info/good_info', { id: '5' }]])
    expect(events).toEqual(['detail load {"id":"5"}', 'detail show'])
    expect(wrapper.find('.screen').attributes('data-route')).toBe('pages/good_info/good_info')
    back()
    await flush()
    expect(events.slice(2)).toEqual(['home load {}', 'home show'])
    expect(exit).not.toHaveBeenCalled()
    back()
    expect(exit).toHaveBeenCalledOnce()
  })
})
