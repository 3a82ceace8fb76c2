import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { screenKey, type ScreenContext } from '@/router/screen'
import type { Query } from '@/router/url'

// Mounts a screen as the navigator shows it: visible, with its route and query,
// so its load and show steps run.
export function mountScreen(component: Component, route: string, query: Query = {}) {
  const context: ScreenContext = { key: 1, route, query, title: '', active: true, showSteps: new Set() }
  const wrapper = mount(component, { global: { provide: { [screenKey as symbol]: context } }, attachTo: document.body })
  return { wrapper, context, show: () => [...context.showSteps].forEach((step) => step()) }
}

// The text lines of the message dialogs that are showing.
export const dialogLines = () => Array.from(document.querySelectorAll('.a-msg .a-msg__line')).map((e) => e.textContent?.trim())

export const reply = (code: number, data: unknown = null, msg = code === 200 ? '' : '拒绝') => ({ code, msg, data })
