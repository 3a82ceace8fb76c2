import type { Num, Op, Yuan } from '../envelope'
import type { PayMethod } from './payment'

// The membership plans and buying one.

/** one membership plan, in the order the member centre shows them */
export interface VipPlan {
  title: string
  /** the former price, shown struck through */
  old: Yuan
  price: Yuan
  /** the saving, `old` − `price` */
  discounts: Yuan
  /** the plan's length in days, sent back with the purchase; no two plans share it */
  num: number
}

export interface VipPurchaseRequest {
  /** the price the centre showed; must be the plan's, which alone is charged */
  price: Yuan | number
  num: Num
  pay_type: PayMethod
}

/** the purchase's pending payment: pay it with `pay_add`, `type` 4 */
export interface VipPurchase {
  code: string
  price: Yuan
}

export interface MembershipOps {
  vip_attr: Op<Record<string, never>, VipPlan[]>
  /** a refusal carries `null` */
  vip_add: Op<VipPurchaseRequest, VipPurchase | null>
}
