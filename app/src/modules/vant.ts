import type { App } from 'vue'
// The kit's base styles and those of its function-style parts (toasts, the
// system dialogs) go in the entry stylesheet, ahead of every screen's, so a
// screen's styles never come before the kit's own and override them.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

// The interface kit: components are imported by the templates that use them
// (with their styles), function-style parts where they are called.
export const install = (_app: App) => {}
