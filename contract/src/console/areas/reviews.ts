import type { Op } from '../../envelope'
import type { TablePage, TableQuery } from '../tables'

// The reviewers' queues: onboarding applications, goods, demands and shops
// asking to close. Each lists what waits, newest first unless sorted
// otherwise; "通过" and "拒绝" (with the reason the user reads) act on one row.

export interface Picture {
  /** what the picture is: "身份证人像面", "营业执照", … */
  label: string
  /** a private picture's address is signed and lasts a few minutes */
  url: string
}

export interface OnboardingRow {
  applicationId: number
  userId: number
  phone: string
  /** 1 person, 2 company */
  group: number
  name: string
  company: string
  contactPhone: string
  /** masked; "显示" asks for it in full, which is recorded */
  identity: string
  pictures: Picture[]
  submitted: string
}

export interface OnboardingQuery extends TableQuery {
  /** 0 every kind, 1 persons, 2 companies */
  group?: number
}

export interface GoodsReviewRow {
  id: number
  title: string
  shop: string
  phone: string
  city: string
  category: string
  /** "定金 500.00 + 尾款 1200.00/吨" or "未含税价 88.00/吨" */
  price: string
  /** "挂牌量 20吨，起订量 1吨" */
  quantity: string
  /** the description as the seller wrote it; shown through the app's own cleaning */
  description: string
  pictures: Picture[]
  submitted: string
}

export interface DemandReviewRow {
  id: number
  title: string
  kind: string
  city: string
  quantity: string
  finishDate: string
  description: string
  pictures: Picture[]
  publisher: string
  contact: string
  submitted: string
}

export interface ShopClosingRow {
  userId: number
  phone: string
  shop: string
  deposit: string
  /** what stands in the way of closing it now; "" when nothing does */
  hindrance: string
  requested: string
}

/** a decision on one row; `reason` only for a refusal, which needs one */
export interface Refusal<Key> {
  id: Key
  reason: string
}

export interface ReviewsOps {
  onboarding_list: Op<OnboardingQuery, TablePage<OnboardingRow>>
  onboarding_identity: Op<{ applicationId: number }, { identity: string }>
  onboarding_approve: Op<{ id: number }, null>
  onboarding_refuse: Op<Refusal<number>, null>
  goods_review_list: Op<TableQuery, TablePage<GoodsReviewRow>>
  goods_review_approve: Op<{ id: number }, null>
  goods_review_refuse: Op<Refusal<number>, null>
  demand_review_list: Op<TableQuery, TablePage<DemandReviewRow>>
  demand_review_approve: Op<{ id: number }, null>
  demand_review_refuse: Op<Refusal<number>, null>
  shop_closing_list: Op<TableQuery, TablePage<ShopClosingRow>>
  shop_closing_approve: Op<{ id: number }, null>
  shop_closing_refuse: Op<Refusal<number>, null>
}
