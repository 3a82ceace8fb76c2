import type { Config } from '../config'
import { createAlipay, type Alipay } from './alipay'
import { createWechatPay, type WechatPay } from './wechatpay'

/** the real providers that are configured; a method missing here is the sandbox (development) or off */
export interface PaymentGateways {
  wxpay?: WechatPay
  alipay?: Alipay
}

export function createPaymentGateways(config: Config): PaymentGateways {
  const { wechatPay, alipay } = config.payProviders
  return {
    ...(wechatPay ? { wxpay: createWechatPay(wechatPay, `${config.publicUrl}/notify/wxpay`) } : {}),
    ...(alipay ? { alipay: createAlipay(alipay, `${config.publicUrl}/notify/alipay`) } : {}),
  }
}

