import { Capacitor } from '@capacitor/core'
import { webPlatform } from '../web'
import type { Platform } from '../types'
import { nativeClipboard } from './clipboard'
import { nativeFiles } from './files'
import { nativePayments } from './payments'
import { nativePictures } from './pictures'
import { nativeRuntime } from './runtime'
import { nativeShare } from './share'
import { nativeWechat } from './wechat'

// The native shell: the phone's own features through Capacitor's plugins; the
// store, the loading indicator and the dialogs stay those of the web view.
export function nativePlatform(): Platform {
  return {
    ...webPlatform,
    pictures: nativePictures,
    payments: nativePayments,
    wechat: nativeWechat,
    clipboard: nativeClipboard,
    share: nativeShare,
    runtime: nativeRuntime,
    files: nativeFiles,
    system: {
      ...webPlatform.system,
      platform: () => Capacitor.getPlatform() as 'ios' | 'android' | 'web',
    },
  }
}
