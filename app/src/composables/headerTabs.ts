import type { Directive } from 'vue'

// Tabs used as a header only (the screen draws what they pick below them) have
// no panels, so their tabs must not point at panels that are not there.
const observers = new WeakMap<HTMLElement, MutationObserver>()

function strip(el: HTMLElement) {
  for (const tab of el.querySelectorAll('[role="tab"][aria-controls]')) {
    const id = tab.getAttribute('aria-controls')
    if (id && !document.getElementById(id)) tab.removeAttribute('aria-controls')
  }
}

export const vHeaderTabs: Directive<HTMLElement> = {
  mounted(el) {
    strip(el)
    const observer = new MutationObserver(() => strip(el))
    observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-controls'] })
    observers.set(el, observer)
  },
  beforeUnmount(el) {
    observers.get(el)?.disconnect()
    observers.delete(el)
  },
}
