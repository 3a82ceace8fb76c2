import type { Generated } from 'kysely'

// After-sales requests of orders.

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


/**
 * Money going back for a request: one row per paid payment of the order,
 * by the way it was paid. The balance is refunded at once; WeChat Pay and
 * Alipay when the provider confirms; a bank transfer when the operator has
 * paid it back.
 */
export interface AfterSalesRefundsTable {
  id: Generated<number>
  after_sales_id: number
  order_id: number
  payment_id: number
  /** our number for it; the provider's merchant refund number for WeChat Pay and Alipay */
  refund_no: string
  /** "price", "wxpay", "alipay" or "offline" */
  method: string
  amount_cents: number
  /** "pending" (asked, or waiting for the operator) or "refunded" */
  status: string
  /** the provider's words on a failure, or the operator's note */
  note: Generated<string>
  created_at: number
  refunded_at: Generated<number>
}

export interface AfterSalesTables {
  after_sales: AfterSalesTable
  after_sales_refunds: AfterSalesRefundsTable
}
