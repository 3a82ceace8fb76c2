// How unit prices compare across goods: within one unit only, with 公斤
// counted as thousandths of a 吨; deposit goods by their full price.

/** the units price figures are kept in */
export const priceUnits = ['吨', '个', '份'] as const
export type PriceUnit = (typeof priceUnits)[number]

/** how many of the figure's unit one of these is: 公斤 is a thousandth of a 吨 */
const PER_UNIT: Record<string, { unit: PriceUnit; share: number }> = {
  吨: { unit: '吨', share: 1 },
  公斤: { unit: '吨', share: 1 / 1000 },
  个: { unit: '个', share: 1 },
  份: { unit: '份', share: 1 },
}

/** the unit a goods unit's prices are compared in, or null for a unit that is none of ours */
export const priceUnitOf = (unit: string): PriceUnit | null => PER_UNIT[unit]?.unit ?? null

/** a price per `unit` as the price per its figure's unit (per 公斤 → per 吨), in whole cents */
export function toFigureUnit(cents: number, unit: string): number {
  const share = PER_UNIT[unit]?.share ?? 1
  return Math.round(cents / share)
}

/** a price per figure unit as the price per `unit` (per 吨 → per 公斤), in whole cents */
export function fromFigureUnit(cents: number, unit: string): number {
  const share = PER_UNIT[unit]?.share ?? 1
  return Math.round(cents * share)
}

export interface PricedListing {
  apply: number
  apply_type: number
  price_cents: number
  price1_cents: number
  price2_cents: number
  num2: number
}

/**
 * The full price of one unit of a goods item, in cents: the price before tax;
 * for deposit goods the deposit and the balance, a fixed deposit spread over
 * the minimum order.
 */
export function fullUnitCents(g: PricedListing): number {
  if (g.apply !== 1) return g.price_cents
  if (g.apply_type === 2) return g.price1_cents + g.price2_cents
  const least = Math.max(1, g.num2)
  return Math.round((g.price1_cents + g.price2_cents * least) / least)
}

/** fewer goods or orders than this make no figure */
export const FIGURE_MIN = 5

/** the p-quantile (0–1) of prices sorted ascending, by linear interpolation between neighbours */
export function quantile(sorted: readonly number[], p: number): number {
  if (!sorted.length) return 0
  const at = (sorted.length - 1) * p
  const below = Math.floor(at)
  const above = Math.min(below + 1, sorted.length - 1)
  return sorted[below]! + (sorted[above]! - sorted[below]!) * (at - below)
}

/** how far a price lies from the median, in whole per cent (+ above, − below); null without a median */
export function differenceFromMedian(medianCents: number, ownCents: number): number | null {
  if (!(medianCents > 0)) return null
  return Math.round(((ownCents - medianCents) / medianCents) * 100)
}
