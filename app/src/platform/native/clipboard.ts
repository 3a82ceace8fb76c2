import { Clipboard } from '@capacitor/clipboard'
import type { Clipboard as ClipboardInterface } from '../types'

export const nativeClipboard: ClipboardInterface = {
  async setText(text) {
    try {
      await Clipboard.write({ string: text })
      return true
    } catch {
      return false
    }
  },
}
