import type { Generated } from 'kysely'

// Membership plans and purchases.

export interface VipPlansTable {
  id: Generated<number>
  title: Generated<string>
  /** former price shown struck through, and the price to pay, cents */
  old_cents: Generated<number>
  price_cents: Generated<number>
  /** length in days; also the plan's `num`, unique */
  days: Generated<number>
  sort: Generated<number>
  /** 1 offered */
  status: Generated<number>
}

export interface VipPurchasesTable {
  id: Generated<number>
  /** the order number shown in the membership records */
  code: string
  user_id: number
  plan_id: Generated<number>
  title: Generated<string>
  days: Generated<number>
  price_cents: number
  method: Generated<string>
  /** 0 awaiting payment, 1 paid, 2 void */
  status: Generated<number>
  /** the membership invoice that covers it (draft or issued); null: still invoiceable once paid */
  invoice_request_id: number | null
  /** the membership period it bought */
  vip_from: Generated<number>
  vip_until: Generated<number>
  paid_at: Generated<number>
  created_at: number
}

export interface MembershipTables {
  vip_plans: VipPlansTable
  vip_purchases: VipPurchasesTable
}
