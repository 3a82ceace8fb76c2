import { createApp } from 'vue'
import App from './App.vue'
import * as api from './modules/api'
import * as keyboard from './modules/keyboard'
import * as platform from './modules/platform'
import * as settings from './modules/settings'
import * as vant from './modules/vant'
import './theme.css'
import './styles.css'

// Start-up, in order: platform, interface kit, settings, keyboard ways, the
// application, the API catalogue, then mount (the navigator opens the entry screen).
void platform.install().then(() => {
  const app = createApp(App)
  for (const module of [vant, settings, keyboard, api]) module.install(app)
  app.mount('#app')
  // The start-up picture of the native shell stays until the first screen is drawn.
  requestAnimationFrame(platform.started)
})
