import type { Generated } from 'kysely'

// Orders and everything money does around them: pending payments, payment
// records, after-sales, shipments, the balance ledger, withdrawals, service fees.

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
  created_at: number
  updated_at: number
}

/** something the user has to pay, addressed by its code (pay_add's `code`) */
export interface PendingPaymentsTable {
  id: Generated<number>
  /** unguessable */
  code: string
  user_id: number
  /** 1 order, 4 membership, 5 top-up, 7 order invoice fee, 8 service-fee invoice fee, 9 membership invoice fee, 10 shop deposit */
  purpose: number
  amount_cents: number
  /** "" until chosen, "wxpay", "alipay", "price" (balance) or "offline" */
  method: Generated<string>
  /** 0 pending, 1 paid, 2 void */
  status: Generated<number>
  /** order payments: 1 deposit, 2 balance, 3 full price */
  stage: Generated<number>
  /** what it pays for (0 when not that kind) */
  order_id: Generated<number>
  vip_purchase_id: Generated<number>
  invoice_request_id: Generated<number>
  shop_id: Generated<number>
  /** after this it can no longer be paid */
  deadline: Generated<number>
  paid_at: Generated<number>
  /** offline transfer proof: 0 none, 1 under review, 2 rejected */
  proof_status: Generated<number>
  proof_img: Generated<string>
  /** why the platform rejected the proof */
  proof_note: Generated<string>
  proof_at: Generated<number>
  created_at: number
  updated_at: number
}

/** money that actually moved for a pending payment */
export interface PaymentRecordsTable {
  id: Generated<number>
  payment_id: number
  /** 1 received, 2 refunded */
  kind: Generated<number>
  method: Generated<string>
  amount_cents: number
  /** the provider's transaction number, "" for balance and offline */
  provider_ref: Generated<string>
  created_at: number
}

/** the one after-sales request an order may have ("return_info") */
export interface AfterSalesTable {
  id: Generated<number>
  order_id: number
  /** the number shown on the after-sales screens */
  code: Generated<string>
  buyer_id: Generated<number>
  shop_id: Generated<number>
  /** ("type") 1 refund and return the goods, 2 refund only */
  kind: Generated<number>
  /** ("title") 1 not received, 2 received */
  goods_state: Generated<number>
  /** ("name") one of the fixed reason texts */
  reason: Generated<string>
  refund_cents: Generated<number>
  msg: Generated<string>
  /** JSON list of picture addresses */
  imgs: Generated<string>
  /** mirrors the order's return_status */
  status: Generated<number>
  /** the seller's reason for refusing ("status_msg") */
  refusal: Generated<string>
  refunded_at: Generated<number>
  created_at: number
  updated_at: number
}

/** tracking numbers by order, so a tracking lookup can be checked against its order */
export interface ShipmentsTable {
  id: Generated<number>
  order_id: number
  /** 1 seller to buyer, 2 buyer's return */
  direction: Generated<number>
  company: Generated<string>
  tracking_no: Generated<string>
  created_at: number
}

/** every change of a user's balance, written in the same transaction as the change */
export interface BalanceEntriesTable {
  id: Generated<number>
  user_id: number
  /** signed cents: positive into the account, negative out */
  amount_cents: number
  /** the entry's title as the wallet shows it ("账户充值", "订单支付", …) */
  reason: Generated<string>
  balance_after_cents: number
  payment_id: Generated<number>
  withdrawal_id: Generated<number>
  order_id: Generated<number>
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** held from the balance when applied for */
  amount_cents: number
  channel: Generated<string>
  /** the Alipay account and its holder's legal name */
  account: Generated<string>
  realname: Generated<string>
  /** 1 applied, 2 paid out, 3 rejected (the amount went back) */
  status: Generated<number>
  note: Generated<string>
  created_at: number
  done_at: Generated<number>
}

/** the platform's fee on a completed order; invoiceable by the shop while invoice_request_id is null */
export interface ServiceFeesTable {
  id: Generated<number>
  shop_id: number
  order_id: number
  amount_cents: number
  invoice_request_id: number | null
  created_at: number
}
