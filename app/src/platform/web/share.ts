import type { Share } from '../types'
import { webClipboard } from './clipboard'

// The browser's share sheet where it has one (phone browsers); elsewhere the
// address goes to the clipboard, to be pasted into a chat.
export const webShare: Share = {
  async share(item) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(item)
        return { type: 'shared' }
      } catch (error) {
        if ((error as Error)?.name === 'AbortError') return { type: 'cancelled' }
      }
    }
    return (await webClipboard.setText(item.url)) ? { type: 'copied' } : { type: 'failed', reason: '分享失败，请稍后再试' }
  },
}
