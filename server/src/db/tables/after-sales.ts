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

export interface AfterSalesTables {
  after_sales: AfterSalesTable
}
