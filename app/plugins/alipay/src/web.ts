import { WebPlugin } from '@capacitor/core'
import type { AlipayPayAnswer, AlipayPlugin } from './definitions'

export class AlipayWeb extends WebPlugin implements AlipayPlugin {
  async pay(): Promise<AlipayPayAnswer> {
    throw this.unavailable('Alipay app payment runs in the Android and iOS apps only')
  }
}
