import type { App } from 'vue'
import { index, user } from '@/api'

// The catalogues, reachable from templates as well as by import.
export const install = (app: App) => {
  app.config.globalProperties.$api = { index, user }
}
