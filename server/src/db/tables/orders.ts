import type { Generated, Selectable } from 'kysely'

// Orders, with the goods, shop and address copied in when placed.

/** one goods item bought once; goods, shop, address and pickup are copied in when it is placed */
export interface OrdersTable {
  id: Generated<number>
  /** the order number the app uses as the key */
  code: string
  buyer_id: number
  shop_id: number
  goods_id: Generated<number>
  /** snapshots of the goods and shop at ordering */
  good_title: Generated<string>
  good_img: Generated<string>
  good_shop: Generated<string>
  good_apply: Generated<number>
  good_apply_type: Generated<number>
  good_price_cents: Generated<number>
  good_price1_cents: Generated<number>
  good_price2_cents: Generated<number>
  num: Generated<number>
  unit: Generated<string>
  /** unit price (plain goods) or the deposit (deposit goods), cents */
  price_cents: Generated<number>
  /** deposit and balance due (deposit goods), cents */
  price1_cents: Generated<number>
  price2_cents: Generated<number>
  freight_cents: Generated<number>
  /** everything the order costs, freight included */
  total_cents: Generated<number>
  /** paid so far ("实付款") and refunded so far */
  paid_cents: Generated<number>
  refunded_cents: Generated<number>
  /** 0 delivery by a logistics company, 1 pickup at the shop */
  pick: Generated<number>
  /** delivery address snapshot */
  address_id: Generated<number>
  address_name: Generated<string>
  address_phone: Generated<string>
  address_province: Generated<string>
  address_city: Generated<string>
  address_area: Generated<string>
  address_address: Generated<string>
  /** the shop's pickup point snapshot */
  pick_name: Generated<string>
  pick_province: Generated<string>
  pick_city: Generated<string>
  pick_area: Generated<string>
  pick_address: Generated<string>
  /** pickup date (YYYY-MM-DD), contact and phone the buyer gave */
  pick_date: Generated<string>
  pick_contact: Generated<string>
  pick_phone: Generated<string>
  /** 0 awaiting payment, 1 paid, 2 shipped, 3 completed */
  status: Generated<number>
  /** 0 the balance is still due, 1 nothing more to pay */
  pay_end: Generated<number>
  /** after-sales ("return"): 0 none, -1 cancelled, 1 awaiting review, 2 refused, 3 refunded, 4 to send back, 5 sent back */
  return_status: Generated<number>
  /** 1 paid by offline bank transfer */
  offline: Generated<number>
  /** ("open") 0 no invoice requested, 1 requested */
  invoice_state: Generated<number>
  /** the seller's shipment */
  logistics_name: Generated<string>
  logistics_code: Generated<string>
  /** the buyer's return shipment: 0 none, 1 by a logistics company, 2 no delivery needed */
  back: Generated<number>
  back_name: Generated<string>
  back_code: Generated<string>
  /** how the deposit, the balance and the full price were paid: a method name of pending_payments */
  pay_type1: Generated<string>
  pay_type2: Generated<string>
  pay_type3: Generated<string>
  /** unpaid orders close by themselves at this time */
  pay_deadline: Generated<number>
  pay_time1: Generated<number>
  pay_time2: Generated<number>
  pay_time3: Generated<number>
  send_time: Generated<number>
  /** receipt is confirmed by itself at this time; while paused, the time left is receipt_deadline − receipt_paused_at */
  receipt_deadline: Generated<number>
  receipt_paused_at: Generated<number>
  done_time: Generated<number>
  /** non-zero: cancelled or closed unpaid; such orders read as missing */
  closed_at: Generated<number>
  /** the key the app sent with the submit that placed it ("" none); one order per buyer and key */
  submit_key: Generated<string>
  created_at: number
  updated_at: number
}

export interface OrderTables {
  orders: OrdersTable
}

export type OrderRow = Selectable<OrdersTable>
