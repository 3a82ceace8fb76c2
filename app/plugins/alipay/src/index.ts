import { registerPlugin } from '@capacitor/core'
import type { AlipayPlugin } from './definitions'

export type * from './definitions'
export { payResult } from './result'

// The native sides are AlipayPlugin.java and AlipayPlugin.swift; a browser has no Alipay SDK.
export const Alipay = registerPlugin<AlipayPlugin>('Alipay', {
  web: () => import('./web').then((m) => new m.AlipayWeb()),
})
