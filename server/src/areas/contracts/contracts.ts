import type { ContractRecord } from '@kestrova/contract'
import type { Kysely, Selectable } from 'kysely'
import { formatDateTime } from '../../clock'
import type { DB } from '../../db/schema'
import { JoinStatus, OrderStatus, ReturnStatus } from '../../db/states'
import type { OrderContractsTable } from '../../db/tables/contracts'
import { yuan } from '../../money'
import type { OrderRow } from '../orders/order-record'

// Every paid order has a contract: its number and the two parties as they
// stood when it was paid, beside the order's own snapshot of goods,
// quantity, prices and dates. The document is made from these whenever it is
// asked for, so it always says what the order says.

export type ContractRow = Selectable<OrderContractsTable>

export const contractCode = (orderCode: string) => `HT${orderCode.replace(/^KS/, '')}`

/** writes the order's contract unless it has one; in the transaction that pays the order, or later for older orders */
export async function recordContract(trx: Kysely<DB>, order: Pick<OrderRow, 'id' | 'code' | 'buyer_id' | 'shop_id'>, signedAt: number) {
  const existing = await trx.selectFrom('order_contracts').select('id').where('order_id', '=', order.id).executeTakeFirst()
  if (existing) return
  const [buyer, shop] = await Promise.all([
    trx.selectFrom('users').select(['name', 'realname', 'username']).where('id', '=', order.buyer_id).executeTakeFirst(),
    trx.selectFrom('shops').select(['shop_name', 'shop_tel', 'user_id']).where('id', '=', order.shop_id).executeTakeFirst(),
  ])
  const onboarding = shop
    ? await trx
        .selectFrom('join_applications')
        .select(['join_group', 'join_com', 'join_name'])
        .where('user_id', '=', shop.user_id)
        .where('status', '=', JoinStatus.approved)
        .orderBy('id', 'desc')
        .executeTakeFirst()
    : undefined
  await trx
    .insertInto('order_contracts')
    .values({
      order_id: order.id,
      code: contractCode(order.code),
      buyer_name: buyer?.realname || buyer?.name || '',
      buyer_phone: buyer?.username ?? '',
      seller_name: shop?.shop_name ?? '',
      seller_company: onboarding ? (onboarding.join_group === 2 ? onboarding.join_com : onboarding.join_name) : '',
      seller_phone: shop?.shop_tel ?? '',
      signed_at: signedAt,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute()
}

const firstPaidAt = (order: OrderRow) => order.pay_time1 || order.pay_time3 || order.created_at

/** paid orders of the caller as buyer, or of the caller's shop; newest first */
async function paidOrdersOf(db: Kysely<DB>, userId: number) {
  const shop = await db.selectFrom('shops').select('id').where('user_id', '=', userId).executeTakeFirst()
  return db
    .selectFrom('orders')
    .selectAll()
    .where('closed_at', '=', 0)
    .where('status', '>=', OrderStatus.paid)
    .where((eb) => eb.or([eb('buyer_id', '=', userId), ...(shop ? [eb('shop_id', '=', shop.id)] : [])]))
    .orderBy('id', 'desc')
    .execute()
}

export const contractState = (order: Pick<OrderRow, 'return_status'>) => (order.return_status === ReturnStatus.refunded ? '已解除' : '生效中')

function contractRecord(order: OrderRow, contract: ContractRow, userId: number): ContractRecord {
  return {
    code: contract.code,
    order: order.code,
    good_apply: order.good_apply === 1 ? 1 : 0,
    update_time: formatDateTime(contract.signed_at),
    all_price: yuan(order.total_cents),
    price1: yuan(order.price1_cents),
    price2: yuan(order.price2_cents),
    good_title: order.good_title,
    num: order.num,
    unit: order.unit,
    role: order.buyer_id === userId ? 'buyer' : 'seller',
    state: contractState(order),
  }
}

export async function contractsOf(db: Kysely<DB>, userId: number): Promise<ContractRecord[]> {
  const orders = await paidOrdersOf(db, userId)
  if (!orders.length) return []
  const ids = orders.map((o) => o.id)
  let contracts = await db.selectFrom('order_contracts').selectAll().where('order_id', 'in', ids).execute()
  const missing = orders.filter((o) => !contracts.some((c) => c.order_id === o.id))
  if (missing.length) {
    await db.transaction().execute(async (trx) => {
      for (const order of missing) await recordContract(trx, order, firstPaidAt(order))
    })
    contracts = await db.selectFrom('order_contracts').selectAll().where('order_id', 'in', ids).execute()
  }
  const byOrder = new Map(contracts.map((c) => [c.order_id, c]))
  return orders.flatMap((o) => {
    const contract = byOrder.get(o.id)
    return contract ? [contractRecord(o, contract, userId)] : []
  })
}

/** the paid order by its number with its contract, if the caller bought or sold it */
export async function contractForCaller(db: Kysely<DB>, userId: number, orderCode: string) {
  if (!orderCode) return undefined
  const order = await db.selectFrom('orders').selectAll().where('code', '=', orderCode).where('closed_at', '=', 0).where('status', '>=', OrderStatus.paid).executeTakeFirst()
  if (!order) return undefined
  if (order.buyer_id !== userId) {
    const sold = await db.selectFrom('shops').select('id').where('id', '=', order.shop_id).where('user_id', '=', userId).executeTakeFirst()
    if (!sold) return undefined
  }
  await db.transaction().execute((trx) => recordContract(trx, order, firstPaidAt(order)))
  const contract = await db.selectFrom('order_contracts').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow()
  return { order, contract }
}
