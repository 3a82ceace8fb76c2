import type { AlipayPayAnswer } from './definitions'

export type AlipayOutcome = { type: 'paid' } | { type: 'cancelled' } | { type: 'pending' } | { type: 'failed'; reason: string }

// The SDK's result codes; the payment itself is settled by Alipay's notice to the server.
const SDK_REASONS: Record<string, string> = {
  '4000': '支付失败',
  '5000': '重复请求',
  '6002': '网络连接出错',
}

export function payResult(answer: Partial<AlipayPayAnswer> | null | undefined): AlipayOutcome {
  const status = String(answer?.resultStatus ?? '')
  if (status === '9000') return { type: 'paid' }
  if (status === '6001') return { type: 'cancelled' }
  // Paid or not is still being decided: the server's notice will tell.
  if (status === '8000' || status === '6004') return { type: 'pending' }
  const memo = typeof answer?.memo === 'string' ? answer.memo.trim() : ''
  return { type: 'failed', reason: memo || SDK_REASONS[status] || `支付宝返回 ${status || '空结果'}` }
}
