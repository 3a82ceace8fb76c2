import type { Kysely, Updateable } from 'kysely'
import type { DB } from '../../db/schema'
import { OrderStatus, ReturnStatus } from '../../db/states'
import type { AfterSalesTable } from '../../db/tables/after-sales'
import type { OrdersTable } from '../../db/tables/orders'
import type { OrderRow } from '../orders/order-record'

// The after-sales state machine. The order's `return_status` and its
// request's `status` move together; each event names the states it may start
// from and its update carries them in its WHERE, so of two answers at once
// (the buyer withdrawing while the seller agrees) only one changes anything.
//
//   none ──requested──▶ review ──agreed, return──▶ send back ──sent back──▶ sent back ──refunded──▶ refunded
//                        │ └────agreed, refund only──────────────────────────────────────────────▶ refunded
//                        ├─refused──▶ refused                         sent back ──refused──▶ refused
//                        └─withdrawn─▶ cancelled      send back ──withdrawn──▶ cancelled
//
// Cancelled, refused and refunded are final: an order has one request.

const R = ReturnStatus

export interface AfterSalesStep {
  from: readonly number[]
  to: number
}

export const AfterSalesEvent = {
  requested: { from: [R.none], to: R.review },
  withdrawn: { from: [R.review, R.sendBack], to: R.cancelled },
  refused: { from: [R.review, R.sentBack], to: R.refused },
  agreedToReturn: { from: [R.review], to: R.sendBack },
  agreedToRefund: { from: [R.review], to: R.refunded },
  sentBack: { from: [R.sendBack], to: R.sentBack },
  returnRefunded: { from: [R.sentBack], to: R.refunded },
} as const satisfies Record<string, AfterSalesStep>

export type AfterSalesEventName = keyof typeof AfterSalesEvent

/** an order may ask for after-sales once it is paid and until it completes */
export const REQUEST_STAGES = [OrderStatus.paid, OrderStatus.shipped] as const

export const mayStart = (event: AfterSalesEventName, returnStatus: number) => (AfterSalesEvent[event].from as readonly number[]).includes(returnStatus)

/**
 * Makes the event's change to the order and its request if both are still
 * where the event may start; answers the order after it, or undefined when
 * another change came first. The request of a new one is written by the caller.
 */
export async function moveAfterSales(
  trx: Kysely<DB>,
  orderId: number,
  event: AfterSalesEventName,
  at: number,
  orderChanges: Updateable<OrdersTable> = {},
  requestChanges: Updateable<AfterSalesTable> = {},
) {
  const step: AfterSalesStep = AfterSalesEvent[event]
  let query = trx
    .updateTable('orders')
    .set({ ...orderChanges, return_status: step.to, updated_at: at })
    .where('id', '=', orderId)
    .where('closed_at', '=', 0)
    .where('return_status', 'in', [...step.from])
  if (event === 'requested') query = query.where('status', 'in', [...REQUEST_STAGES])
  const moved = await query.returningAll().executeTakeFirst()
  if (!moved || event === 'requested') return moved
  const request = await trx
    .updateTable('after_sales')
    .set({ ...requestChanges, status: step.to, updated_at: at })
    .where('order_id', '=', orderId)
    .where('status', 'in', [...step.from])
    .executeTakeFirst()
  if (Number(request.numUpdatedRows) !== 1) throw new Error(`after-sales request of order ${orderId} is not where its order is`)
  return moved
}

// The receipt clock of a shipped order stands still while a request is open,
// and goes on from where it stood once the request is withdrawn or refused.
export function pauseReceipt(order: Pick<OrderRow, 'status' | 'receipt_deadline' | 'receipt_paused_at'>, at: number): Updateable<OrdersTable> {
  if (order.status !== OrderStatus.shipped || order.receipt_deadline === 0 || order.receipt_paused_at !== 0) return {}
  return { receipt_paused_at: at }
}

export function resumeReceipt(order: Pick<OrderRow, 'receipt_deadline' | 'receipt_paused_at'>, at: number): Updateable<OrdersTable> {
  if (order.receipt_paused_at === 0) return {}
  return { receipt_deadline: order.receipt_deadline + Math.max(0, at - order.receipt_paused_at), receipt_paused_at: 0 }
}
