
export const onlineMethods = ['wxpay', 'alipay'] as const
export type OnlineMethod = (typeof onlineMethods)[number]
export const isOnlineMethod = (m: unknown): m is OnlineMethod => onlineMethods.includes(m as OnlineMethod)

// What a payment provider does for us: open its order for an attempt, pay
// money back, and (Alipay) pay money out to an account. The bookkeeping
// around them (attempts, refunds, transfers) is the same for every provider.

export interface AttemptOrder {
  /** our attempt id: the provider's merchant order number */
  attempt: string
  amountCents: number
  subject: string
}

// What the app hands to WeChat's payment request, unread.
export interface WechatPayOrderInfo {
  method: 'wxpay'
  attempt: string
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

// What the app hands to Alipay's payment request: the signed order string.
export interface AlipayOrderInfo {
  method: 'alipay'
  attempt: string
  order_string: string
}

export type ProviderOrderInfo = WechatPayOrderInfo | AlipayOrderInfo

export interface RefundOrder {
  attempt: string
  refundNo: string
  amountCents: number
  /** the attempt's whole amount */
  totalCents: number
  reason: string
}

export type RefundAnswer =
  /** the money went back: WeChat Pay's SUCCESS, Alipay's fund_change "Y" or its query's REFUND_SUCCESS */
  | { type: 'refunded'; providerRefundNo: string }
  /** accepted; the provider's refund notice finishes it */
  | { type: 'processing'; providerRefundNo: string }
  /** the provider said no: nothing was refunded */
  | { type: 'refused'; reason: string }
  /** no trustworthy answer: asking again with the same refund number is safe */
  | { type: 'unknown'; reason: string }

/** what a provider says when asked about a refund already sent */
export type RefundQueryAnswer =
  | RefundAnswer
  /** it has no such refund (never received, or failed): sending it again under the same number is safe */
  | { type: 'absent' }

export interface TransferOrder {
  bizNo: string
  amountCents: number
  /** the payee's Alipay login (phone number or e-mail) */
  account: string
  /** the payee's real name, which Alipay checks against the account */
  name: string
  title: string
}

export type TransferAnswer =
  | { type: 'transferred'; providerOrderNo: string }
  | { type: 'processing'; providerOrderNo: string }
  | { type: 'refused'; reason: string }
  | { type: 'unknown'; reason: string }

export interface PaymentGateway extends RefundGateway {
  readonly method: OnlineMethod
  prepare(order: AttemptOrder): Promise<ProviderOrderInfo>
  /** closes the provider's order of an attempt that will not be paid; throws a ProviderError when it could not */
  close(attempt: string): Promise<void>
}

export interface RefundGateway {
  refund(order: RefundOrder): Promise<RefundAnswer>
  /** asks how a refund sent before stands, where the provider can say (Alipay) */
  queryRefund?(order: RefundOrder): Promise<RefundQueryAnswer>
}

export interface TransferGateway {
  transfer(order: TransferOrder): Promise<TransferAnswer>
  /** why this provider, though set up, cannot transfer (Alipay outside its certificate mode); absent when it can */
  readonly transfersOff?: string
}

/** the real providers that are configured; a method missing here is the sandbox (development) or off */
export interface PaymentGateways {
  wxpay?: PaymentGateway
  alipay?: PaymentGateway & TransferGateway
}

/** a provider's verified word on a refund */
export interface RefundNotice {
  refundNo: string
  attempt: string
  method: OnlineMethod
  amountCents: number
  providerRefundNo: string
  outcome: 'refunded' | 'failed'
  reason: string
}

/** what a notice reader answers: the notice, or why it is not believed */
export type NoticeReading<T> = { ok: true; notice: T } | { ok: false; reason: string }

/** a fault on the provider's side or on the way there; the message never carries a secret */
export class ProviderError extends Error {}
