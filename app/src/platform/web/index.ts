import type { Platform } from '../types'
import { webClipboard } from './clipboard'
import { webFeedback } from './feedback'
import { webFiles } from './files'
import { webPayments } from './payments'
import { webPictures } from './pictures'
import { webRuntime } from './runtime'
import { webShare } from './share'
import { webStorage } from './storage'
import { webSystem } from './system'
import { webWechat } from './wechat'

export const webPlatform: Platform = {
  storage: webStorage,
  pictures: webPictures,
  payments: webPayments,
  wechat: webWechat,
  clipboard: webClipboard,
  share: webShare,
  feedback: webFeedback,
  runtime: webRuntime,
  files: webFiles,
  system: webSystem,
}
