import type { Num, Op } from '../envelope'
import type { GoodsCard } from './market'

/** favourite kinds: 1 goods, 2 demands */
export type FavouriteKind = 1 | 2

// A favourite demand in the demand lists' form.
export interface FavouriteDemand {
  /** the demand's id: opens its detail and names it for removal */
  id: number
  img: string
  title: string
  num: number
  unit: string
  city: string
  /** completion date, a ready text */
  time: string
  /** publication time, a ready text */
  time2: string
}

export interface FavouritesOps {
  /** `curr` 0 goods, 1 demands (the screen's tab); `type` 1/2 is taken too */
  my_love: Op<{ curr?: Num; type?: Num }, GoodsCard[] | FavouriteDemand[]>
  /** `gid` the goods or demand id; `on` 1 mark, 0 unmark */
  my_love_add: Op<{ gid: Num; on: Num; type: Num }, { love: 0 | 1 }>
  /** `id` the goods or demand id of the favourite */
  my_love_del: Op<{ id: Num; type: Num }, null>
}
