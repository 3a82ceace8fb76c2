import { closeToast, showConfirmDialog, showLoadingToast } from 'vant'
import type { Feedback } from '../types'

export const webFeedback: Feedback = {
  showLoading(title) {
    showLoadingToast({ message: title, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    closeToast()
  },
  confirm(title, text) {
    return showConfirmDialog({ title, message: text }).then(
      () => true,
      () => false,
    )
  },
}
