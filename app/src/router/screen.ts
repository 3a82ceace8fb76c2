import { inject, onActivated, onBeforeMount, onDeactivated, ref, type InjectionKey } from 'vue'
import type { Query } from './url'

export interface ScreenContext {
  key: number
  route: string
  query: Query
  title: string
}

export const screenKey: InjectionKey<ScreenContext> = Symbol('screen')

export function useScreen(): ScreenContext {
  return inject(screenKey, { key: 0, route: '', query: {}, title: '' })
}

// The load step: once, when the screen is created, with its query as texts.
export function onLoad(step: (query: Query) => void) {
  const screen = useScreen()
  onBeforeMount(() => step(screen.query))
}

// The show step: every time the screen becomes visible, the first time too.
export function onShow(step: () => void) {
  onActivated(step)
}

export function onHide(step: () => void) {
  onDeactivated(step)
}

// True while the screen is the one shown.
export function useVisible() {
  const visible = ref(false)
  onActivated(() => (visible.value = true))
  onDeactivated(() => (visible.value = false))
  return visible
}
