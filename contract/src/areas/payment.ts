import type { Num, Op, Yuan } from '../envelope'

// Paying a pending payment: WeChat Pay, Alipay, the balance, or an offline
// bank transfer proven by a screenshot.

/** the ways `pay_add` pays; an offline transfer goes through `pay_offline` instead */
export const payMethods = ['wxpay', 'alipay', 'price'] as const
export type PayMethod = (typeof payMethods)[number]

/** what is paid: 1 an order, 4 membership, 5 a top-up, 7 an order invoice fee, 8 a service-fee invoice fee, 9 a membership invoice fee, 10 the shop deposit */
export type PaymentPurpose = 1 | 4 | 5 | 7 | 8 | 9 | 10

export interface PayRequest {
  /** the pending payment's code */
  code: string
  /** its purpose; must be the one it was created for */
  type: Num
  /** the amount the sheet showed; must equal the amount due, which alone is charged */
  price: Yuan | number
  pay_type: PayMethod
}

/**
 * For WeChat Pay and Alipay: the provider's order, handed unread to the
 * platform's payment request. The payment counts as paid only once the
 * provider has told the server.
 */
export type ProviderOrder = Record<string, unknown>

/** a pending payment as the offline payment screen shows it */
export interface OfflinePayment {
  code: string
  price: Yuan
  /** seconds left to transfer; 0 when the time is up */
  time: number
  /** 1 for every order payment (the deadline line shows), otherwise the purpose */
  type: number
  /** the screenshot uploaded; "" when none */
  img: string
  /** 0 to be paid, 1 paid (the transfer was approved), 2 void (its time ran out, or its order was closed) */
  status: 0 | 1 | 2
  /** the screenshot: 0 none yet, 1 under review, 2 refused (see `proof_note`), 3 approved */
  proof_status: 0 | 1 | 2 | 3
  /** why the platform refused the screenshot; "" unless refused */
  proof_note: string
}

export interface PaymentOps {
  /** balance: `null` once paid; wxpay/alipay: the provider's order (a refusal carries `null`) */
  pay_add: Op<PayRequest, ProviderOrder | null>
  /** switches an order payment to offline transfer; `order` is the order number it belongs to */
  pay_offline: Op<{ code: string; order: string }, null>
  pay_offline_info: Op<{ code: string }, OfflinePayment>
  /** hands in (or replaces, while under review) the transfer screenshot, an address our upload answered */
  pay_offline_add: Op<{ code: string; img: string }, null>
}
