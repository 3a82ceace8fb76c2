import type { App } from 'vue'

// The kit's tabs let only the chosen tab take the focus; the arrow keys (and
// Home, End) move along the row and choose, as a tab row does everywhere.
const keys: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
}

export function moveAlongTabs(event: KeyboardEvent) {
  const step = keys[event.key]
  const tab = (event.target as Element | null)?.closest?.('[role="tab"]')
  const row = tab?.closest('[role="tablist"]')
  if (!step || !tab || !row) return
  const tabs = Array.from(row.querySelectorAll<HTMLElement>('[role="tab"]')).filter((t) => t.getAttribute('aria-disabled') !== 'true')
  const next = tabs[step(tabs.indexOf(tab as HTMLElement), tabs.length)]
  if (!next) return
  event.preventDefault()
  next.click()
  next.focus()
}

export const install = (_app: App) => {
  document.addEventListener('keydown', moveAlongTabs)
}
