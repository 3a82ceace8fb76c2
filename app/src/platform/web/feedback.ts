import type { Feedback } from '../types'

// Loaded on first use, so the entry screen does not carry them.
const toast = () => Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m)
const dialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m)

let loadingShown = false

export const webFeedback: Feedback = {
  showLoading(title) {
    loadingShown = true
    void toast().then(({ showLoadingToast }) => {
      if (loadingShown) showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    })
  },
  hideLoading() {
    loadingShown = false
    void toast().then(({ closeToast }) => closeToast())
  },
  confirm(title, text) {
    return dialog().then(({ showConfirmDialog }) =>
      showConfirmDialog({ title, message: text }).then(
        () => true,
        () => false,
      ),
    )
  },
}
