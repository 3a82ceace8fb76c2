import type { TrackingAnswer } from '@kestrova/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import type { TraceEntry, TrackingProvider } from '../../providers/tracking'

// Tracking a parcel by its number. Only a number of one of the caller's own
// orders (as buyer or seller) is looked up, so the server is no free
// tracking service; the company comes from the order, since the app sends
// only the number. Answers are kept a while per parcel.

export const NO_SUCH_PARCEL = '暂无该运单的物流信息'

export interface TrackingDeps {
  db: Kysely<DB>
  tracking: TrackingProvider
  /** seconds an answer is shown again before the service is asked anew */
  cacheSeconds: number
  /** where the service's own refusals go for the operator */
  log?: FastifyBaseLogger
}

/** the caller's shipment with this number, the newest if there are several */
async function shipmentOf(db: Kysely<DB>, userId: number, number: string) {
  return db
    .selectFrom('shipments')
    .innerJoin('orders', 'orders.id', 'shipments.order_id')
    .innerJoin('shops', 'shops.id', 'orders.shop_id')
    .select([
      'shipments.company',
      'shipments.tracking_no',
      'shipments.direction',
      'shipments.created_at',
      'orders.address_city',
      'orders.address_phone',
      'orders.pick_city',
      'shops.shop_city',
      'shops.return_phone',
    ])
    .where('shipments.tracking_no', '=', number)
    .where((eb) => eb.or([eb('orders.buyer_id', '=', userId), eb('shops.user_id', '=', userId)]))
    .orderBy('shipments.id', 'desc')
    .executeTakeFirst()
}

const answerOf = (entries: TraceEntry[]): TrackingAnswer => ({
  code: 200,
  msg: 'ok',
  data: entries.length ? { logisticsTraceDetails: entries.map((e) => ({ time: e.time * 1000, desc: e.desc })) } : null,
})

export async function trackParcel(deps: TrackingDeps, userId: number, number: string): Promise<TrackingAnswer> {
  if (!number) refuse('请填写物流单号')
  const shipment = await shipmentOf(deps.db, userId, number)
  if (!shipment) refuse(NO_SUCH_PARCEL)
  const at = now()
  const cached = await deps.db
    .selectFrom('tracking_answers')
    .selectAll()
    .where('company', '=', shipment.company)
    .where('tracking_no', '=', number)
    .executeTakeFirst()
  if (cached && at - cached.fetched_at < deps.cacheSeconds) return answerOf(JSON.parse(cached.answer) as TraceEntry[])

  const sellerCity = shipment.pick_city || shipment.shop_city
  const toBuyer = shipment.direction === 1
  const result = await deps.tracking.track({
    company: shipment.company,
    number,
    phone: toBuyer ? shipment.address_phone : shipment.return_phone,
    shippedAt: shipment.created_at,
    from: toBuyer ? sellerCity : shipment.address_city,
    to: toBuyer ? shipment.address_city : sellerCity,
  })
  if (result.type === 'failed') {
    // Nothing is kept of a failure: the next look asks again.
    if (result.fault) deps.log?.error({ provider: deps.tracking.name, fault: result.fault }, 'tracking query failed')
    // The last good answer beats none while the service is away.
    if (cached) return answerOf(JSON.parse(cached.answer) as TraceEntry[])
    return { code: 500, msg: result.reason, data: null }
  }
  const answer = JSON.stringify(result.entries)
  await deps.db
    .insertInto('tracking_answers')
    .values({ company: shipment.company, tracking_no: number, answer, fetched_at: at })
    .onConflict((oc) => oc.columns(['company', 'tracking_no']).doUpdateSet({ answer, fetched_at: at }))
    .execute()
  return answerOf(result.entries)
}
