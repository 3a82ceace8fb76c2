import { settings } from '@/config'
import type { Runtime } from '../types'

// What a browser can do of the app runtime: no package install, a reload for
// a restart, and the HTTP cache storage as the app's cache.
export const webRuntime: Runtime = {
  async version() {
    return settings.version
  },
  async install() {
    return false
  },
  restart() {
    location.reload()
  },
  openUrl(url) {
    window.open(url, '_blank', 'noopener')
  },
  async cacheSize() {
    if (!('caches' in window)) return 0
    let total = 0
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const req of await cache.keys()) {
        const res = await cache.match(req)
        if (res) total += (await res.clone().blob()).size
      }
    }
    return total
  },
  async clearCache() {
    if (!('caches' in window)) return
    for (const name of await caches.keys()) await caches.delete(name)
  },
  exit() {
    history.back()
  },
  onBack() {
    // The browser's own back button drives the stack through the history.
  },
  ready() {
    // A browser has no start-up picture: the page itself shows while it loads.
  },
  onOpenUrl() {
    // A browser opens an address as a page load, which the navigator reads at its start.
  },
}
