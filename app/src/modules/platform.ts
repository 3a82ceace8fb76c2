import type { App } from 'vue'
import { usePlatform } from '@/platform'
import { isNative, nativePlatform } from '@/platform/native'

// Inside the native shell the phone's own features replace the web ones.
export const install = (_app: App) => {
  if (isNative()) usePlatform(nativePlatform())
}
