import type { Generated } from 'kysely'

// Shipments of orders and of their returns.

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

export interface LogisticsTables {
  shipments: ShipmentsTable
}
