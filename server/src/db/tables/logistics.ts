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

/** the last answer of the tracking service for a parcel, kept a while so that every look does not ask again */
export interface TrackingAnswersTable {
  company: string
  tracking_no: string
  /** JSON list of the trace entries */
  answer: string
  fetched_at: number
}

export interface LogisticsTables {
  shipments: ShipmentsTable
  tracking_answers: TrackingAnswersTable
}
