import { inject, onActivated, onBeforeMount, onBeforeUnmount, onDeactivated, onMounted, ref, type InjectionKey } from 'vue'
import type { Query } from './url'

export interface ScreenContext {
  key: number
  route: string
  query: Query
  title: string
  /** the screen is the one shown */
  active: boolean
  /** show steps of the screen's components, run by the screen's wrapper */
  showSteps: Set<() => void>
}

export const screenKey: InjectionKey<ScreenContext> = Symbol('screen')

export function useScreen(): ScreenContext {
  return inject(screenKey, { key: 0, route: '', query: {}, title: '', active: false, showSteps: new Set() })
}

// The load step: once, when the screen is created, with its query as texts.
export function onLoad(step: (query: Query) => void) {
  const screen = useScreen()
  onBeforeMount(() => step(screen.query))
}

// The show step: every time the screen becomes visible, the first time too.
// The wrapper of the screen runs the steps on activation; a screen whose code
// arrives after its wrapper was activated runs its first show when mounted.
export function onShow(step: () => void) {
  const screen = useScreen()
  onMounted(() => {
    screen.showSteps.add(step)
    if (screen.active) step()
  })
  onBeforeUnmount(() => screen.showSteps.delete(step))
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
