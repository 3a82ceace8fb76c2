import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { webPlatform } from '../web'
import type { Platform } from '../types'

// The native shell: the web implementations inside Capacitor's web view, with
// the features that need the phone itself taken over by plugins.
export function nativePlatform(): Platform {
  return {
    ...webPlatform,
    runtime: {
      ...webPlatform.runtime,
      async version() {
        return (await App.getInfo()).version
      },
      exit() {
        void App.exitApp()
      },
      onBack(handler) {
        void App.addListener('backButton', handler)
      },
    },
    system: {
      ...webPlatform.system,
      platform: () => Capacitor.getPlatform() as 'ios' | 'android' | 'web',
    },
  }
}
