/* eslint-disable vue/one-component-per-file -- every stack entry gets a wrapper component of its own */
import { defineAsyncComponent, defineComponent, h, markRaw, onActivated, onDeactivated, onUnmounted, provide, reactive, type Component } from 'vue'
import { callEarly } from '@/api/early'
import { platform } from '@/platform'
import { ENTRY_ROUTE, isTabRoute, routeEntry, screens, type TabRoute } from './routes'
import { screenKey, type ScreenContext } from './screen'
import { parseUrl, toUrl, type Location, type Query } from './url'

export interface StackEntry extends Location {
  key: number
  /** the unique name the keep-alive list knows this entry by */
  name: string
  component: Component
}

interface NavState {
  /** tab screens created so far; they live for the whole run */
  tabs: StackEntry[]
  currentTab: TabRoute
  /** screens pushed above the current tab, bottom first */
  stack: StackEntry[]
}

export const nav = reactive<NavState>({ tabs: [], currentTab: ENTRY_ROUTE, stack: [] }) as NavState

let nextKey = 1

function makeEntry(location: Location): StackEntry {
  const key = nextKey++
  const name = `Screen${key}`
  const loader = screens[location.route]
  // A tab whose screen is not built yet shows an empty page rather than failing.
  const inner = loader ? defineAsyncComponent(() => loader().then((m) => m.default)) : defineComponent({ render: () => h('div') })
  const context: ScreenContext = {
    key,
    route: location.route,
    query: { ...location.query },
    title: routeEntry(location.route)?.title ?? '',
    active: false,
    showSteps: new Set(),
  }
  // A wrapper per entry, so that one screen opened twice is kept alive twice.
  const component = markRaw(
    defineComponent({
      name,
      setup() {
        provide(screenKey, context)
        onActivated(() => {
          context.active = true
          restoreScrolls(key)
          for (const step of [...context.showSteps]) step()
        })
        onDeactivated(() => (context.active = false))
        onUnmounted(() => scrolls.delete(key))
        return () => h(inner)
      },
    }),
  )
  return { ...location, key, name, component }
}

// ---- scroll positions -------------------------------------------------------
// A screen beneath leaves the document while another is shown, and the browser
// forgets the scroll positions of what leaves it: they are noted as the user
// scrolls and put back when the screen shows again. The page itself is shared
// by all screens: each shows it where it left it, a new one at the top.

const scrolls = new Map<number, Map<Element, number>>()

function noteScroll(event: Event) {
  const entry = visibleEntry()
  const target = event.target === document ? document.scrollingElement : event.target
  if (!entry || !(target instanceof Element)) return
  let noted = scrolls.get(entry.key)
  if (!noted) scrolls.set(entry.key, (noted = new Map()))
  noted.set(target, target.scrollTop)
}

function restoreScrolls(key: number) {
  const noted = scrolls.get(key)
  const page = typeof document !== 'undefined' ? document.scrollingElement : null
  if (page && !noted?.has(page) && page.scrollTop !== 0) page.scrollTop = 0
  for (const [el, top] of noted ?? []) if (el.isConnected && el.scrollTop !== top) el.scrollTop = top
}

export const canOpen = (route: string) => Boolean(routeEntry(route) && screens[route])

export function visibleEntry(): StackEntry | undefined {
  return nav.stack[nav.stack.length - 1] ?? nav.tabs.find((t) => t.route === nav.currentTab)
}

export function currentRoute(): string {
  return visibleEntry()?.route ?? nav.currentTab
}

function ensureTab(route: TabRoute) {
  if (!nav.tabs.some((t) => t.route === route)) nav.tabs.push(makeEntry({ route, query: {} }))
}

// ---- browser history, kept in step with the stack --------------------------
// The stack changes at once; the history follows through a queue, because
// going back in the browser is asynchronous.

let historyQueue: Promise<void> = Promise.resolve()
let expectedPops = 0
const historyOn = () => typeof window !== 'undefined' && typeof history !== 'undefined'

function queueHistory(step: () => void | Promise<void>) {
  if (!historyOn()) return
  historyQueue = historyQueue.then(step).catch(() => {})
}

function goBackInHistory(delta: number): Promise<void> {
  return new Promise((resolve) => {
    expectedPops++
    const done = () => {
      window.removeEventListener('popstate', done)
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(() => {
      expectedPops = Math.max(0, expectedPops - 1)
      done()
    }, 400)
    window.addEventListener('popstate', done)
    history.go(-delta)
  })
}

const depthOfHistory = () => ((history.state as { depth?: number } | null)?.depth ?? 0)

// ---- the four operations ----------------------------------------------------

export function push(url: string) {
  const location = parseUrl(url, currentRoute())
  if (isTabRoute(location.route)) return switchTab(location.route)
  if (!canOpen(location.route)) return false
  nav.stack.push(makeEntry(location))
  const depth = nav.stack.length
  queueHistory(() => history.pushState({ depth }, '', toUrl(location)))
  return true
}

export function replace(url: string) {
  const location = parseUrl(url, currentRoute())
  if (isTabRoute(location.route)) return switchTab(location.route)
  if (!canOpen(location.route)) return false
  if (nav.stack.length) nav.stack.splice(nav.stack.length - 1, 1, makeEntry(location))
  else nav.stack.push(makeEntry(location))
  const depth = nav.stack.length
  queueHistory(() => history.replaceState({ depth }, '', toUrl(location)))
  return true
}

export function back(delta = 1) {
  const n = Math.min(delta, nav.stack.length)
  if (n <= 0) {
    platform.runtime.exit()
    return
  }
  nav.stack.splice(nav.stack.length - n, n)
  queueHistory(() => goBackInHistory(n))
}

export function switchTab(route: TabRoute) {
  ensureTab(route)
  const pushed = nav.stack.length
  nav.stack.splice(0, pushed)
  nav.currentTab = route
  queueHistory(async () => {
    if (pushed && depthOfHistory() > 0) await goBackInHistory(Math.min(pushed, depthOfHistory()))
    history.replaceState({ depth: 0 }, '', toUrl({ route, query: {} }))
  })
  return true
}

// ---- start-up ------------------------------------------------------------------

// Opens the app at the browser's address: a tab, or the entry tab with the
// addressed screen above it, if `admit` lets it open (it keeps the entry tab
// otherwise, and says why itself). Only the screen shown is drawn: the lookups
// the screens share come from the start-up store (store/startup.ts), not from
// the entry screen.
export function startNavigator(address = historyOn() ? location.pathname + location.search : '/', admit: (route: string) => boolean = () => true) {
  const target = parseUrl(address)
  const tab: TabRoute = isTabRoute(target.route) ? target.route : ENTRY_ROUTE
  ensureTab(tab)
  nav.currentTab = tab
  if (historyOn()) history.replaceState({ depth: 0 }, '', toUrl({ route: tab, query: {} }))
  const opens = canOpen(target.route) && (isTabRoute(target.route) || admit(target.route))
  if (opens) {
    // the screen's own first call goes out now, beside the start-up calls, not once its code has come
    const first = routeEntry(target.route)?.first
    if (first) callEarly(first(target.query))
  }
  if (!isTabRoute(target.route) && opens) push(toUrl(target))

  if (typeof document !== 'undefined') document.addEventListener('scroll', noteScroll, { capture: true, passive: true })
  if (historyOn()) {
    // The screens keep their own positions; the browser's would undo them on going back.
    history.scrollRestoration = 'manual'
    window.addEventListener('popstate', () => {
      if (expectedPops > 0) {
        expectedPops--
        return
      }
      // The browser's own back (or forward) button: follow it.
      const depth = depthOfHistory()
      if (depth < nav.stack.length) nav.stack.splice(depth)
      else if (depth > nav.stack.length) history.go(nav.stack.length - depth)
    })
  }
  platform.runtime.onBack(() => back())
}

export function resetNavigator() {
  nav.tabs.splice(0)
  nav.stack.splice(0)
  nav.currentTab = ENTRY_ROUTE
}

export type { Query }
