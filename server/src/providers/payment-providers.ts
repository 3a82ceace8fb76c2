import type { Config } from '../config'
import { createAlipay, type Alipay } from './alipay'
import { createWechatPay, type WechatPay } from './wechatpay'

/** the real providers that are configured, with their notice readers */
export interface ConfiguredGateways {
  wxpay?: WechatPay
  alipay?: Alipay
}

export function createPaymentGateways(config: Config): ConfiguredGateways {
  const { wechatPay, alipay } = config.payProviders
  return {
    ...(wechatPay ? { wxpay: createWechatPay(wechatPay, `${config.publicUrl}/notify/wxpay`) } : {}),
    ...(alipay ? { alipay: createAlipay(alipay, `${config.publicUrl}/notify/alipay`) } : {}),
  }
}

