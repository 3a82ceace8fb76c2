// The price figures: completed orders' sales, the groups waiting to be
// counted again, and the weekly figures of each category, city and unit.

/** one completed order's full unit price, in the unit of its figure */
export interface MarketSalesTable {
  order_id: number
  /** the goods' city and second-level category when the order completed */
  city: string
  cate2: number
  /** 吨 (公斤 converted), 个 or 份 */
  unit: string
  unit_cents: number
  /** Monday 00:00 China time of the week it completed in, unix seconds */
  week: number
  done_at: number
}

/** a group to count again: kind 1 the goods on sale now (week 0), 2 the sales of that week */
export interface MarketMarksTable {
  city: string
  cate2: number
  kind: number
  week: number
}

/** kind 1: goods on sale at the week's end (this week: now); 2: orders completed in the week; 3: in it and the three weeks before */
export interface MarketFiguresTable {
  city: string
  cate2: number
  unit: string
  kind: number
  week: number
  /** how many goods or orders; below five the figure is not shown */
  n: number
  low_cents: number
  median_cents: number
  high_cents: number
  updated_at: number
}

export interface PriceTables {
  market_sales: MarketSalesTable
  market_marks: MarketMarksTable
  market_figures: MarketFiguresTable
}
