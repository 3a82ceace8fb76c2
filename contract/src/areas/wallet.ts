import type { Num, Op, Page, Yuan } from '../envelope'
import { parseYuan } from '../money'

// The balance: its entries, topping it up and withdrawing to Alipay.

/** the most one top-up may bring in */
export const TOP_UP_MAX_CENTS = 50_000_00

const amountText = (price: unknown) => (typeof price === 'number' ? String(price) : typeof price === 'string' ? price.trim() : '')
// Digits with at most two decimals that still read as no amount: more digits than any amount has.
const tooLong = (text: string) => /^\d+(\.\d{1,2})?$/.test(text)

/** what is wrong with the amount typed for a top-up, or null; the screen says it first, the server again */
export function topUpProblem(price: unknown): string | null {
  const text = amountText(price)
  const cents = parseYuan(text)
  const limit = `单笔充值金额不能超过${TOP_UP_MAX_CENTS / 100}元`
  if (cents === null) return !text ? '请输入充值金额' : tooLong(text) ? limit : '充值金额格式错误'
  if (cents <= 0) return '请输入充值金额'
  return cents > TOP_UP_MAX_CENTS ? limit : null
}

/** what is wrong with the amount typed for a withdrawal, or null: whole yuan, at least one */
export function withdrawalProblem(price: unknown): string | null {
  const text = amountText(price)
  const cents = parseYuan(text)
  if (cents === null) return !text ? '请输入提现金额' : tooLong(text) ? '余额不足' : '提现金额格式错误'
  if (cents <= 0) return '请输入提现金额'
  return cents % 100 !== 0 ? '提现金额须为整数元' : null
}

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
