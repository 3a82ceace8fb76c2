import type { Op } from '../../envelope'
import type { TablePage, TableQuery } from '../tables'
import type { Picture, Refusal } from './reviews'

// Looking users, orders and goods up: what the platform knows of one, and
// the few things an operator may do there (freeze an account, take goods down).

export interface LookupQuery extends TableQuery {
  /** a phone number (or part of one), an id, an order number or a title, as the screen says */
  q?: string
}

export interface UserRow {
  id: number
  phone: string
  name: string
  /** "会员至 2026-05-01" or "" */
  membership: string
  /** "个人认证", "企业认证", "审核中"… or "未认证" */
  verification: string
  balance: string
  registered: string
  /** "正常", "已冻结", "注销冷静期", "已注销" */
  state: string
  frozen: boolean
}

export interface UserEntry {
  time: string
  reason: string
  /** signed yuan: "+100.00", "-20.00" */
  amount: string
  balanceAfter: string
}

export interface UserOrder {
  code: string
  /** "买家" or "卖家" */
  side: string
  title: string
  total: string
  state: string
  created: string
}

export interface UserSession {
  created: string
  expires: string
  /** "有效", or "已冻结" while the account is frozen */
  state: string
}

export interface UserDetail extends UserRow {
  avatar: string
  inviteCode: string
  invitedBy: string
  /** "YYYY-MM-DD HH:mm:ss" or "" */
  memberUntil: string
  /** the latest onboarding: kind, name, company, contact phone, its state and any refusal */
  onboarding: { kind: string; name: string; company: string; contact: string; state: string; refusal: string } | null
  shop: { name: string; city: string; state: string; deposit: string } | null
  frozenAt: string
  frozenReason: string
  /** the latest entries of the balance, newest first */
  entries: UserEntry[]
  entriesTotal: number
  /** the latest orders as buyer or seller, newest first */
  orders: UserOrder[]
  ordersTotal: number
  sessions: UserSession[]
}

export interface OrderRow {
  code: string
  title: string
  buyer: string
  shop: string
  total: string
  paid: string
  state: string
  created: string
}

export interface OrderEvent {
  time: string
  /** "下单", "支付定金", "发货"… */
  event: string
}

export interface OrderPayment {
  code: string
  /** "定金", "尾款", "全款" */
  stage: string
  amount: string
  method: string
  /** "待支付", "已支付", "已作废" */
  state: string
  paid: string
  /** an offline transfer's screenshot and its review */
  proof: string
  /** the money that moved for it: "收款 微信支付 100.00 2026-…", "退款 …" */
  records: string[]
}

export interface OrderRefund {
  refundNo: string
  method: string
  amount: string
  state: string
  note: string
  refunded: string
}

export interface OrderMessage {
  time: string
  /** "买家" or "卖家" */
  to: string
  title: string
  body: string
}

export interface OrderDetail extends OrderRow {
  goodsId: number
  buyerPhone: string
  shopPhone: string
  quantity: string
  delivery: string
  /** every step with its time, in order */
  events: OrderEvent[]
  payments: OrderPayment[]
  afterSales: { code: string; kind: string; reason: string; amount: string; state: string; refusal: string; message: string } | null
  refunds: OrderRefund[]
  messages: OrderMessage[]
}

export interface GoodsRow {
  id: number
  title: string
  shop: string
  phone: string
  city: string
  price: string
  /** "审核中", "审核失败", "在售", "已下架" */
  state: string
  /** 2 on sale: what "强制下架" takes down */
  status: number
  /** a refusal's or take-down's reason the seller reads */
  refusal: string
  cover: Picture | null
  published: string
}

export interface GoodsQuery extends LookupQuery {
  /** part of the shop's name or its owner's phone */
  shop?: string
}

export interface LookupsOps {
  user_search: Op<LookupQuery, TablePage<UserRow>>
  user_detail: Op<{ id: number }, UserDetail>
  /** ends every session of the account and stops its logins; the reason is kept for the operators */
  user_freeze: Op<Refusal<number>, null>
  user_unfreeze: Op<{ id: number }, null>
  order_search: Op<LookupQuery, TablePage<OrderRow>>
  order_detail: Op<{ code: string }, OrderDetail>
  goods_search: Op<GoodsQuery, TablePage<GoodsRow>>
  /** off sale for good: the seller reads the reason under "审核失败" and may edit and submit it again */
  goods_take_down: Op<Refusal<number>, null>
}
