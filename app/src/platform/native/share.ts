import { Share } from '@capacitor/share'
import type { Share as ShareInterface } from '../types'

export const nativeShare: ShareInterface = {
  async share({ title, text, url }) {
    try {
      await Share.share({ title, text, url, dialogTitle: '分享到' })
      return { type: 'shared' }
    } catch (error) {
      // Closing the sheet without choosing rejects as well, with the word "cancel".
      if (/cancel/i.test(String((error as Error)?.message ?? ''))) return { type: 'cancelled' }
      return { type: 'failed', reason: '分享失败，请稍后再试' }
    }
  },
}
