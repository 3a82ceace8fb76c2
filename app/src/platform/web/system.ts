import type { SystemInfo } from '../types'

export const webSystem: SystemInfo = {
  platform() {
    const ua = navigator.userAgent
    if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
    if (/Android/i.test(ua)) return 'android'
    return 'web'
  },
  windowHeight() {
    return window.innerHeight
  },
  elementTop(el) {
    return el ? el.getBoundingClientRect().top : 0
  },
}
