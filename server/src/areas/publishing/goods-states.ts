import type { Kysely, Updateable } from 'kysely'
import type { DB } from '../../db/schema'
import { GoodsStatus } from '../../db/states'
import type { GoodsTable } from '../../db/tables/catalogue'

// A goods item's course. Each event names the states it may start from, and
// the update that makes it carries them in its WHERE: of two changes at once,
// the second finds the item moved on and changes nothing.
//
//   submitted (new or edited) ──▶ in review ──approved──▶ on sale ◀──put on sale── off sale
//                                    └──refused──▶ review failed     └──taken off sale / shop closed──▶ ┘
//   on sale, off sale ──taken down by the platform──▶ review failed (the seller reads why, edits and submits again)
//   in review, review failed, off sale ──deleted──▶ gone (orders keep their copies)

const { review, failed, onSale, offSale } = GoodsStatus

export const GoodsEvent = {
  submitted: { from: [review, failed, onSale, offSale], to: review },
  approved: { from: [review], to: onSale },
  refused: { from: [review], to: failed },
  takenOff: { from: [onSale], to: offSale },
  putOn: { from: [offSale], to: onSale },
  shopClosed: { from: [onSale], to: offSale },
  takenDown: { from: [onSale, offSale], to: failed },
  deleted: { from: [review, failed, offSale], to: 'deleted' },
} as const satisfies Record<string, { from: readonly number[]; to: number | 'deleted' }>

export type GoodsEventName = keyof typeof GoodsEvent

export const goodsAllows = (event: GoodsEventName, status: number) => (GoodsEvent[event].from as readonly number[]).includes(status)

/**
 * Makes the event's change to a goods item that is not deleted, still in a
 * state the event starts from and (when given) of this shop; answers the
 * item after it, or undefined when it was not there to change.
 */
export async function moveGoods(trx: Kysely<DB>, goodsId: number, event: GoodsEventName, changes: Updateable<GoodsTable>, shopId?: number) {
  const { from, to } = GoodsEvent[event]
  let query = trx
    .updateTable('goods')
    .set({ ...changes, ...(to === 'deleted' ? { deleted: 1 } : { status: to }) })
    .where('id', '=', goodsId)
    .where('deleted', '=', 0)
    .where('status', 'in', [...from])
  if (shopId !== undefined) query = query.where('shop_id', '=', shopId)
  return query.returningAll().executeTakeFirst()
}
