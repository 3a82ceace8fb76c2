import { RETURN_AT_REST } from '@kestrova/contract'
import type { Kysely, Updateable } from 'kysely'
import type { DB } from '../../db/schema'
import { OrderStatus } from '../../db/states'
import type { OrdersTable } from '../../db/tables/orders'
import type { OrderRow } from './order-record'

// The order's state machine. Each event names the states it may start from,
// and the update that makes it carries them in its WHERE: of two attempts at
// once, the second finds the order moved on and changes nothing.
//
//   placed ──paid in full──▶ paid ──shipped──▶ shipped ──received──▶ completed
//     │      deposit paid ─▶ paid (balance due) ─ balance paid ─▶ nothing due
//     └─ cancelled by the buyer, or closed when its time runs out (stock back, payment void)
//   pickup orders go from paid straight to completed when the buyer confirms.

/** an open order in one of these states, and (where named) of this delivery mode, payment stage and after-sales state */
export interface OrderGuard {
  status: readonly number[]
  pick?: number
  payEnd?: number
  returns?: readonly number[]
}

export { RETURN_AT_REST }

export const OrderEvent = {
  paidInFull: { status: [OrderStatus.unpaid] },
  depositPaid: { status: [OrderStatus.unpaid] },
  balancePaid: { status: [OrderStatus.paid, OrderStatus.shipped], payEnd: 0, returns: RETURN_AT_REST },
  cancelled: { status: [OrderStatus.unpaid] },
  closedUnpaid: { status: [OrderStatus.unpaid] },
  shipped: { status: [OrderStatus.paid], pick: 0, returns: RETURN_AT_REST },
  received: { status: [OrderStatus.shipped], pick: 0, payEnd: 1, returns: RETURN_AT_REST },
  pickedUp: { status: [OrderStatus.paid], pick: 1, payEnd: 1, returns: RETURN_AT_REST },
} as const satisfies Record<string, OrderGuard>

export type OrderEventName = keyof typeof OrderEvent

export function allows(guard: OrderGuard, order: Pick<OrderRow, 'status' | 'pick' | 'pay_end' | 'return_status' | 'closed_at'>) {
  return (
    order.closed_at === 0 &&
    guard.status.includes(order.status) &&
    (guard.pick === undefined || order.pick === guard.pick) &&
    (guard.payEnd === undefined || order.pay_end === guard.payEnd) &&
    (guard.returns === undefined || guard.returns.includes(order.return_status))
  )
}

/** makes the event's change if the order is still where the event may start; answers the order after it, or undefined */
export async function moveOrder(trx: Kysely<DB>, orderId: number, event: OrderEventName, changes: Updateable<OrdersTable>) {
  const guard: OrderGuard = OrderEvent[event]
  let query = trx
    .updateTable('orders')
    .set(changes)
    .where('id', '=', orderId)
    .where('closed_at', '=', 0)
    .where('status', 'in', [...guard.status])
  if (guard.pick !== undefined) query = query.where('pick', '=', guard.pick)
  if (guard.payEnd !== undefined) query = query.where('pay_end', '=', guard.payEnd)
  if (guard.returns !== undefined) query = query.where('return_status', 'in', [...guard.returns])
  return query.returningAll().executeTakeFirst()
}

/**
 * Takes the order's row lock for the rest of the transaction and reads it
 * (an update that changes only its time does both on either database).
 * Transactions take an order before its payments, and both before balances.
 */
export function lockOrder(trx: Kysely<DB>, where: { code: string } | { id: number }, at: number): Promise<OrderRow | undefined> {
  const query = trx.updateTable('orders').set({ updated_at: at }).where('closed_at', '=', 0)
  return ('code' in where ? query.where('code', '=', where.code) : query.where('id', '=', where.id)).returningAll().executeTakeFirst()
}
