import type { PaymentResult, Payments } from '../types'
import { openSandbox } from './sandbox'

export const webPayments: Payments = {
  async request(_provider, orderInfo) {
    const url = (orderInfo as { sandbox_url?: unknown } | null)?.sandbox_url
    if (typeof url !== 'string' || !url.startsWith('/sandbox/')) return { type: 'failed', reason: 'no order information' }
    return openSandbox<PaymentResult>(url, 'pay', { type: 'cancelled' })
  },
}
