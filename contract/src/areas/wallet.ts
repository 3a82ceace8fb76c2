import type { Num, Op, Page, Yuan } from '../envelope'

// The balance: its entries, topping it up and withdrawing to Alipay.

/** one entry of the account, newest first */
export interface LedgerLine {
  /** what it was for: "账户充值", "订单支付", "提现申请", … */
  title: string
  create_time: string
  /** "-" money out of the account, "+" money in */
  sign: '+' | '-'
  /** the amount without its sign */
  price: Yuan
}

export interface TopUpRequest {
  price: Yuan | number
  pay_type: 'alipay' | 'wxpay'
}

export interface WithdrawalRequest {
  type: 'alipay'
  /** whole yuan */
  price: Num
  /** the Alipay account */
  name: string
  /** the account holder's legal name; the one on record when left out */
  realname?: string
}

export interface WalletOps {
  price: Op<{ page?: Num }, Page<LedgerLine>>
  /** the top-up's payment code: pay it with `pay_add`, `type` 5 */
  price_add: Op<TopUpRequest, string | null>
  /** holds the amount at once; the platform pays it out after its review */
  price_apply: Op<WithdrawalRequest, null>
}
