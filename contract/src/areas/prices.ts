import type { Num, Op, Yuan } from '../envelope'
import type { PriceUnit } from '../unit-prices'

// What goods of one second-level category sell for in one city, counted in one
// unit: the unit prices of the goods on sale and of completed orders. A group
// of fewer than five goods or orders has no figure (null).

/** the lower quartile, the median and the upper quartile of the unit prices of `n` goods or orders */
export interface PriceFigure {
  n: number
  low: Yuan
  median: Yuan
  high: Yuan
}

/** one category's current figures in one unit */
export interface CategoryPrices {
  cate1: number
  cate1_name: string
  cate2: number
  cate2_name: string
  unit: PriceUnit
  /** the goods on sale now */
  listed: PriceFigure | null
  /** the change of the listed median against four weeks before, in per cent (one decimal); null without both */
  listed_change: number | null
  /** the orders completed in the last four weeks (this week and the three before) */
  paid: PriceFigure | null
  /** the change of that median against the four weeks before them */
  paid_change: number | null
}

/** one week of the series: goods on sale at its end (now, for this week) and orders completed within it */
export interface PriceWeek {
  /** the week's Monday, YYYY-MM-DD, China time */
  week: string
  listed: PriceFigure | null
  paid: PriceFigure | null
}

export interface MarketRequest {
  /** the city's name ("苏州") */
  city: string
  /** a second-level category id: its current figures and its weekly series; 0 or missing: the current figures of every category of the city */
  cate2?: Num
  /** only this unit ("公斤" counts as "吨"); missing: every unit */
  unit?: string
}

export interface MarketReply {
  city: string
  /** this week's Monday, YYYY-MM-DD */
  week: string
  /** categories with a figure in at least one unit, by category order */
  items: CategoryPrices[]
  /** with a category: its last 52 weeks per unit, oldest first; otherwise empty */
  series: { unit: PriceUnit; weeks: PriceWeek[] }[]
}

export interface PricesOps {
  market: Op<MarketRequest, MarketReply>
}
