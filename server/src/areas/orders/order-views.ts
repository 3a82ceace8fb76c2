import type { OrderDetail, OrderRecord } from '@kestrova/contract'
import { now } from '../../clock'
import { refuse } from '../../http/envelope'
import type { OrderDeps } from './deps'
import { ORDER_MISSING } from './lifecycle'
import { ordersOnTab } from './order-lists'
import { orderDetail, orderRecords } from './order-record'
import { runOrderSchedule, type ScheduleScope } from './schedule'

// The reads that show orders. Each first applies whatever the clock has made
// due among the orders it shows, so a countdown at zero is never shown as open.

const expireDue = (deps: OrderDeps, scope: ScheduleScope) => runOrderSchedule(deps, deps.payments, now(), scope, deps.log)

export async function buyerOrders(deps: OrderDeps, userId: number, tab: number): Promise<OrderRecord[]> {
  await expireDue(deps, { buyerId: userId })
  return orderRecords(deps.db, await ordersOnTab(deps.db, { buyerId: userId }, tab), now())
}

/** the orders of the caller's shop, a closed shop's included; none without a shop */
export async function shopOrders(deps: OrderDeps, userId: number, tab: number): Promise<OrderRecord[]> {
  const shop = await deps.db.selectFrom('shops').select('id').where('user_id', '=', userId).executeTakeFirst()
  if (!shop) return []
  await expireDue(deps, { shopId: shop.id })
  return orderRecords(deps.db, await ordersOnTab(deps.db, { shopId: shop.id }, tab), now())
}

/** an order its buyer or its seller reads; anyone else, a closed order and a wrong number are refused with `{id: 0}` */
export async function orderForCaller(deps: OrderDeps, userId: number, code: string): Promise<OrderDetail> {
  const { db } = deps
  const missing = () => refuse(ORDER_MISSING, { id: 0 })
  const found = code ? await db.selectFrom('orders').select(['id', 'buyer_id', 'shop_id']).where('code', '=', code).executeTakeFirst() : undefined
  if (!found) return missing()
  if (found.buyer_id !== userId) {
    const sold = await db.selectFrom('shops').select('id').where('id', '=', found.shop_id).where('user_id', '=', userId).executeTakeFirst()
    if (!sold) return missing()
  }
  await expireDue(deps, { orderId: found.id })
  const order = await db.selectFrom('orders').selectAll().where('id', '=', found.id).where('closed_at', '=', 0).executeTakeFirst()
  if (!order) return missing()
  return orderDetail(db, order, now())
}
