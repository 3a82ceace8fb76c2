import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { DB } from '../../db/schema'
import { OrderStatus, ReturnStatus } from '../../db/states'
import type { OrderRow } from './order-record'

// The tabs of the buyer's and the seller's order lists. Tabs by stage list an
// order whatever its after-sales state, but for a refunded one, which is over
// and goes on no further; the seller's "all" and the after-sales tab, which
// lists every order that has had a request, still show it.

export const OrderTab = { unpaid: 0, toShip: 1, toPickUp: 2, shipped: 3, completed: 4, afterSales: 5 } as const

type OrdersQuery = SelectQueryBuilder<DB, 'orders', OrderRow>

function onTab(query: OrdersQuery, tab: number, seller: boolean): OrdersQuery | null {
  if (tab === OrderTab.toShip || tab === OrderTab.toPickUp || tab === OrderTab.shipped || tab === OrderTab.completed) {
    query = query.where('return_status', '<>', ReturnStatus.refunded)
  }
  switch (tab) {
    case OrderTab.unpaid:
      return seller ? query : query.where('status', '=', OrderStatus.unpaid)
    case OrderTab.toShip:
      return query.where('status', '=', OrderStatus.paid).where('pick', '=', 0)
    case OrderTab.toPickUp:
      return query.where('status', '=', OrderStatus.paid).where('pick', '=', 1)
    case OrderTab.shipped:
      return query.where('status', '=', OrderStatus.shipped)
    case OrderTab.completed:
      return query.where('status', '=', OrderStatus.completed)
    case OrderTab.afterSales:
      return query.where('return_status', '<>', ReturnStatus.none)
    default:
      return null
  }
}

/** open orders of a buyer (or of a shop), newest first */
export async function ordersOnTab(db: Kysely<DB>, who: { buyerId: number } | { shopId: number }, tab: number) {
  const open = db.selectFrom('orders').selectAll().where('closed_at', '=', 0)
  const base = 'buyerId' in who ? open.where('buyer_id', '=', who.buyerId) : open.where('shop_id', '=', who.shopId)
  const query = onTab(base, tab, 'shopId' in who)
  if (!query) return []
  return query.orderBy('id', 'desc').execute()
}
