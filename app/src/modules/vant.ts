import type { App } from 'vue'

// The interface kit: components are imported by the templates that use them
// (with their styles), function-style parts where they are called.
export const install = (_app: App) => {}
