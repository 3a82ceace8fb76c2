import type { Platform } from './types'
import { webPlatform } from './web'

export type * from './types'

// The implementations in use; start-up swaps in the native set inside a shell,
// tests swap in fakes.
export let platform: Platform = webPlatform

export function usePlatform(impl: Platform) {
  platform = impl
}
