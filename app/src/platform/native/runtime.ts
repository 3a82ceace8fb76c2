import { App } from '@capacitor/app'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import { webRuntime } from '../web/runtime'
import type { Runtime } from '../types'

export const nativeRuntime: Runtime = {
  ...webRuntime,
  async version() {
    return (await App.getInfo()).version
  },
  // The web view hands an outside address to the system's browser.
  openUrl(url) {
    window.location.assign(url)
  },
  exit() {
    void App.exitApp()
  },
  onBack(handler) {
    void App.addListener('backButton', () => handler())
  },
  ready() {
    // Dark text on the screens' white title bars.
    void StatusBar.setStyle({ style: Style.Light }).catch(() => {})
    void SplashScreen.hide()
  },
  onOpenUrl(handler) {
    // A cold start may announce its address both ways: it is opened once.
    let last = { url: '', at: 0 }
    const open = (url: string | undefined) => {
      if (!url || (url === last.url && Date.now() - last.at < 2000)) return
      last = { url, at: Date.now() }
      handler(url)
    }
    void App.getLaunchUrl().then((launch) => open(launch?.url))
    void App.addListener('appUrlOpen', ({ url }) => open(url))
  },
}
