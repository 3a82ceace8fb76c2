import type { Num, Op, Yuan } from '../envelope'

// Placing an order, the buyer's and the seller's order lists and details,
// cancelling, shipping and confirming receipt.

/** the logistics companies of the shipping sheets, in their order; the value sent is the name */
export const logisticsCompanies = [
  '圆通速递',
  '韵达快递',
  '申通快递',
  '极兔速递',
  '中通快递',
  '邮政快递包裹',
  '顺丰速运',
  'EMS',
  '京东物流',
  '中通快运',
  '百世快递',
  '德邦快递',
  '国际包裹',
] as const
export type LogisticsCompany = (typeof logisticsCompanies)[number]

/** 0 awaiting payment, 1 paid, 2 shipped, 3 completed */
export type OrderStage = 0 | 1 | 2 | 3
/** after-sales: 0 none, -1 cancelled, 1 awaiting the seller, 2 refused, 3 refunded, 4 to send back, 5 sent back */
export type ReturnState = -1 | 0 | 1 | 2 | 3 | 4 | 5
/** after-sales states in which the order goes its way as if no request were made: none, withdrawn, refused */
export const RETURN_AT_REST: readonly number[] = [0, -1, 2]
/** a request one side still has to answer: awaiting the seller, to be sent back, sent back */
export const RETURN_OPEN: readonly number[] = [1, 4, 5]
/** refunded: the order is over, whatever stage it had reached */
export const RETURN_REFUNDED = 3
/** 0 delivery by a logistics company, 1 pickup at the shop */
export type PickMode = 0 | 1

/**
 * The place-order preview, as the server computes it. The screen sends the
 * last one back whole with the field it changed; the server reads only `gid`,
 * `num`, `pick` and `address` and recomputes everything else.
 */
export interface OrderPreview {
  gid: number
  /** the quantity, kept between the goods' minimum order and the stock left */
  num: number
  pick: PickMode
  /** the caller's delivery address id: the one asked for, else the default one; 0 none */
  address: number
  address_name: string
  address_phone: string
  address_province: string
  address_city: string
  address_area: string
  address_address: string
  /** the shop's pickup point */
  pick_name: string
  pick_province: string
  pick_city: string
  pick_area: string
  pick_address: string
  shop: number
  good_shop: string
  good_img: string
  good_title: string
  /** 1 deposit goods (a deposit now, the balance later), 0 plain price */
  good_apply: 0 | 1
  /** deposit goods: 1 fixed deposit, 2 deposit per unit */
  good_apply_type: 1 | 2
  /** the goods' own prices: unit price, deposit, balance */
  good_price: Yuan
  good_price1: Yuan
  good_price2: Yuan
  /** plain goods: the unit price before tax */
  price: Yuan
  /** deposit goods: the deposit due now */
  price1: Yuan
  /** deposit goods: the balance due later, freight included */
  price2: Yuan
  /** delivery charge; "0.00" for pickup */
  freight: Yuan
  /** everything the order costs */
  pay_price: Yuan
  /** why `num` is not the quantity asked for (above the stock, below the minimum order); "" when it is */
  num_note: string
}

/** what the screen sends: any earlier preview (its amounts are ignored), or just the goods and quantity */
export type PreviewRequest = {
  gid: Num
  num?: Num
  pick?: Num
  /** an address id; `{id}` is taken too */
  address?: Num | { id: Num }
} & { [field in Exclude<keyof OrderPreview, 'gid' | 'num' | 'pick' | 'address'>]?: unknown }

export type OrderSubmission = PreviewRequest & {
  /** pickup only: the date (YYYY-MM-DD, today or later), the contact and the contact's phone */
  time?: string
  name?: string
  phone?: string
  /**
   * a random text made once per filled-in form: a repeat of the same submit
   * (a retry, a double tap) answers with the order the first one placed; a
   * new key places a further order
   */
  submit_key?: string
}

export interface PlacedOrder {
  /** the order number */
  order: string
  /** the code of the pending payment due now */
  code: string
  /** the amount due now */
  price: Yuan
}

/** the payment due now on an order; `{}` when nothing is due */
export interface DuePayment {
  /** "" until a method is chosen; "offline" leads to the offline payment screen */
  pay_type: string
  price: Yuan
  code: string
}

/** an order as the buyer's and the seller's lists show it; the detail adds a little */
export interface OrderRecord {
  id: number
  /** the order number, the key of every order operation */
  code: string
  status: OrderStage
  pick: PickMode
  return: ReturnState
  /** 1 paid by offline bank transfer */
  offline: 0 | 1
  /** the selling shop's id and name */
  shop: number
  good_shop: string
  good_img: string
  good_title: string
  good_apply: 0 | 1
  /** plain goods: the unit price; deposit goods: the deposit */
  price: Yuan
  price1: Yuan
  price2: Yuan
  num: number
  unit: string
  freight: Yuan
  /** paid so far ("实付款") */
  pay_price: Yuan
  /** 0 the balance is still due, 1 nothing more to pay */
  pay_end: 0 | 1
  pay_info: DuePayment | Record<string, never>
  /** 0 no invoice requested */
  open: 0 | 1
  logistics_name: string
  logistics_code: string
  /** the buyer's return shipment: 0 none, 1 by a logistics company, 2 no delivery needed */
  back: 0 | 1 | 2
  back_name: string
  back_code: string
  /** seconds until an unpaid order closes by itself (0 when none runs) */
  end_time: number
  /** seconds until a shipped order's receipt is confirmed by itself (0 when none runs) */
  send_done_time_num: number
  address_name: string
  address_phone: string
  address_province: string
  address_city: string
  address_area: string
  address_address: string
  pick_name: string
  pick_province: string
  pick_city: string
  pick_area: string
  pick_address: string
  /** pickup date, contact and phone the buyer gave */
  time: string
  name: string
  phone: string
  /** ready texts, "" until the step happened */
  create_time: string
  pay_time1: string
  pay_time2: string
  pay_time3: string
  send_time: string
  done_time: string
  /** how the deposit, the balance and the full price were paid ("微信支付", …), "" when not */
  pay_type1: string
  pay_type2: string
  pay_type3: string
  /** of a refunded order, what has not yet come back to the buyer ("0.00" when all of it has) */
  refund_pending: Yuan
}

/** one way the money of a refund goes back: one per payment of the order */
export interface RefundLine {
  /** where it goes: "账户余额", "微信支付", "支付宝", "银行转账" */
  way: string
  price: Yuan
  /** 1 back with the buyer, 0 still on its way (at the provider, or for the platform to transfer) */
  done: 0 | 1
}

/** the order's after-sales request, as the after-sales screens read it */
export interface ReturnInfo {
  /** 1 refund and return the goods, 2 refund only */
  type: number
  /** 1 not received, 2 received */
  title: number
  /** the reason */
  name: string
  price: Yuan
  msg: string
  imgs: string[]
  status: number
  /** the seller's reason for refusing */
  status_msg: string
  code: string
  create_time: string
  /** once refunded: where each part of the money went, and whether it has arrived */
  refunds: RefundLine[]
}

export interface OrderDetail extends OrderRecord {
  /** null until an after-sales request exists */
  return_info: ReturnInfo | null
  /** where goods go back to */
  shop_info: { return_name: string; return_phone: string; return_address: string }
}

/** `data` of the refusal of `my_order_info` for an order that is missing, closed or someone else's */
export interface MissingOrder {
  id: 0
}

/** tabs: 0 awaiting payment, 1 awaiting shipment, 2 awaiting pickup, 3 shipped, 4 completed, 5 after-sales */
export interface OrderListRequest {
  curr?: Num
}

export interface OrdersOps {
  /** a refusal carries a full preview too, which the screen shows */
  my_order_affirm: Op<PreviewRequest, OrderPreview>
  my_order_add: Op<OrderSubmission, PlacedOrder>
  /** the caller's orders as buyer, newest first; a refusal carries [] */
  my_order: Op<OrderListRequest, OrderRecord[]>
  /** the orders of the caller's shop, newest first (tab 0 lists every stage) */
  my_shop_order: Op<OrderListRequest, OrderRecord[]>
  /** the buyer's or the seller's view; a refusal carries `{id: 0}` */
  my_order_info: Op<{ code: string }, OrderDetail>
  /** the buyer cancels an unpaid order */
  my_order_del: Op<{ code: string }, null>
  /** the seller ships a delivery order; the reply's `msg` ("发货成功") is shown */
  my_order_send: Op<{ code: string; item: { logistics_name: string; logistics_code: string } }, null>
  /** the buyer confirms receipt (or pickup) */
  my_order_done: Op<{ code: string }, null>
}
