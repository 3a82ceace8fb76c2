import type { Num, Op, Yuan } from '../envelope'

// After-sales requests (refunds and returns), shipment tracking and the
// contracts of orders.

/** the reasons a buyer may give, in the form's order; the text is what is sent */
export const returnReasons = ['不喜欢/不想要了', '已收到货', '商品瑕疵', '少件/漏发', '商品破损', '其他'] as const
export type ReturnReason = (typeof returnReasons)[number]

/** the services a buyer may ask for: 1 refund and return the goods, 2 refund only */
export const returnKinds = [
  { value: 1, label: '我要退款退货' },
  { value: 2, label: '我要退款（无需退货）' },
] as const

/** the state of the goods: 1 not received, 2 received */
export const goodsStates = [
  { value: 1, label: '未收到货' },
  { value: 2, label: '已收到货' },
] as const

/** the longest explanation a request may carry, and the longest reason for a refusal */
export const RETURN_MSG_MAX = 170
export const REFUSAL_MAX = 100
export const RETURN_PICTURES_MAX = 9

export interface ReturnRequest {
  /** the order number */
  code: string
  /** the amount the form showed; never read: the server refunds what was paid */
  price?: Yuan | number
  type: Num
  title: Num
  name: string
  msg: string
  /** picture addresses our upload answered, at most 9 */
  imgs?: string[]
}

export interface ReturnShipment {
  code: string
  /** `back` 1 by a logistics company (with its name and number), 2 no delivery needed */
  item: { back: Num; back_name?: string; back_code?: string }
}

/** one event of a parcel's course */
export interface TrackingEntry {
  /** unix milliseconds */
  time: number
  desc: string
}

/** the tracking answer as the screen reads it: its own `code` 200 when the service answered */
export interface TrackingAnswer {
  code: number
  msg: string
  data: { logisticsTraceDetails: TrackingEntry[] } | null
}

/** a contract of one of the caller's paid orders */
export interface ContractRecord {
  /** the contract number */
  code: string
  /** the order number */
  order: string
  /** 0 a direct-purchase contract, 1 a reservation contract */
  good_apply: 0 | 1
  /** when the contract was made (text) */
  update_time: string
  /** direct purchase: the total */
  all_price: Yuan
  /** reservation: deposit and balance */
  price1: Yuan
  price2: Yuan
  good_title: string
  num: number
  unit: string
  /** the caller's side: "buyer" or "seller" */
  role: 'buyer' | 'seller'
  /** "生效中", or "已解除" once the order was refunded */
  state: string
}

export interface AfterSalesOps {
  /** the buyer asks for a refund, or a refund and return */
  my_return_add: Op<ReturnRequest, null>
  /** the buyer withdraws a request still awaiting review or awaiting the goods */
  my_return_del: Op<{ code: string }, null>
  /** the seller refuses a request, or the refund of returned goods */
  my_return_refuse: Op<{ code: string; msg: string }, null>
  /** the seller agrees: goods to be sent back, or (refund only) the refund at once */
  my_return_agree: Op<{ code: string }, null>
  /** the buyer says how the goods went back; the reply's `msg` ("提交成功") is shown */
  my_return_send: Op<ReturnShipment, null>
  /** the seller has the goods back and refunds the way the buyer paid */
  my_return_done: Op<{ code: string }, null>
  /** the course of a parcel of one of the caller's orders, by its tracking number */
  express: Op<{ code: string }, TrackingAnswer>
  /** the contracts of the caller's paid orders, as buyer or seller */
  my_pact: Op<Record<string, never>, ContractRecord[]>
}
