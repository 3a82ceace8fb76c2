import { countPayment, countPayout } from '../service/metrics'
import type { Payments } from './payments'
import type { Payouts } from './payouts'

// The payment providers as the operations reach them, counted for the
// metrics: attempts started, paid, refused and cancelled by provider, and
// refunds and transfers by the provider's answer.

export function countedPayments(payments: Payments): Payments {
  return {
    ...payments,
    async createAttempt(request) {
      const info = await payments.createAttempt(request)
      countPayment(request.method, 'started')
      return info
    },
    async settle(notice) {
      try {
        const settled = await payments.settle(notice)
        if (settled === 'paid') countPayment(notice.method, 'paid')
        return settled
      } catch (error) {
        countPayment(notice.method, 'refused')
        throw error
      }
    },
    async cancelAttempt(attempt) {
      const cancelled = await payments.cancelAttempt(attempt)
      if (cancelled) {
        const row = await payments.findAttempt(attempt)
        countPayment(row?.method ?? 'unknown', 'cancelled')
      }
      return cancelled
    },
  }
}

export function countedPayouts(payouts: Payouts): Payouts {
  return {
    ...payouts,
    async refund(request) {
      const result = await payouts.refund(request)
      const row = await payouts.findRefund(result.refundNo)
      countPayout('refund', row?.method ?? 'unknown', result.type)
      return result
    },
    async applyRefundNotice(notice) {
      const result = await payouts.applyRefundNotice(notice)
      if (result !== 'repeat') countPayout('refund', notice.method ?? 'unknown', result)
      return result
    },
    async transfer(request) {
      const result = await payouts.transfer(request)
      countPayout('transfer', 'alipay', result.type)
      return result
    },
  }
}
