import type { App } from 'vue'
import { settings } from '@/config'

export const install = (app: App) => {
  app.config.globalProperties.$settings = settings
}
