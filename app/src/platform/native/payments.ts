import { Alipay, payResult } from '@kestrova/capacitor-alipay'
import { webPayments } from '../web/payments'
import type { PaymentResult, Payments } from '../types'
import { wechatPay } from './wechat'

async function alipay(orderInfo: unknown): Promise<PaymentResult> {
  const orderString = (orderInfo as { order_string?: unknown } | null)?.order_string
  // A development server's sandbox cashier has no order string: it opens as in a browser.
  if (typeof orderString !== 'string' || !orderString) return webPayments.request('alipay', orderInfo)
  try {
    const outcome = payResult(await Alipay.pay({ orderString }))
    if (outcome.type === 'pending') return { type: 'failed', reason: '支付结果确认中，请稍后在订单中查看' }
    return outcome
  } catch {
    return { type: 'failed', reason: '支付宝支付失败' }
  }
}

export const nativePayments: Payments = {
  request(provider, orderInfo) {
    return provider === 'wxpay' ? wechatPay(orderInfo) : alipay(orderInfo)
  },
}
