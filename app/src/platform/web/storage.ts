import type { KeyValueStore } from '../types'

const PREFIX = 'kestrova:'

// localStorage survives restarts in browsers and in the native web view alike.
export const webStorage: KeyValueStore = {
  get(key) {
    const raw = localStorage.getItem(PREFIX + key)
    if (raw === null) return ''
    try {
      return JSON.parse(raw)
    } catch {
      return ''
    }
  },
  set(key, value) {
    if (value === null || value === undefined || value === '') localStorage.removeItem(PREFIX + key)
    else localStorage.setItem(PREFIX + key, JSON.stringify(value))
  },
}
