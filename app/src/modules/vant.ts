import type { App } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'

// The interface kit: components are imported by the templates that use them;
// the function-style parts (toast, dialog, picture viewer) need their styles here.
export const install = (_app: App) => {}
