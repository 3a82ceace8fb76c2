import { now } from '../../clock'
import { Answer } from '../../http/envelope'
import { closeOpenAttempts } from '../payments/pending-payments'
import type { OrderDeps } from './deps'
import { cancelOrder, confirmReceipt, shipOrder, type Shipment } from './lifecycle'

// The buyer's and the seller's order actions, each one transaction.

export async function cancelUnpaidOrder(deps: OrderDeps, userId: number, code: string) {
  const voided = await deps.db.transaction().execute((trx) => cancelOrder(trx, userId, code, now()))
  await closeOpenAttempts(deps.db, deps.payments, voided, deps.log)
  return null
}

/** answers the line the shipping sheet shows */
export async function shipPaidOrder(deps: OrderDeps, userId: number, code: string, shipment: Shipment) {
  await deps.db.transaction().execute((trx) => shipOrder(trx, userId, code, shipment, deps.config.orders, now()))
  return new Answer(null, '发货成功')
}

export async function confirmOrderReceipt(deps: OrderDeps, userId: number, code: string) {
  await deps.db.transaction().execute((trx) => confirmReceipt(trx, userId, code, now()))
  return null
}
