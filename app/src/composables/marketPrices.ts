import { fromFigureUnit, parseYuan, priceUnitOf, yuan, type CategoryPrices } from '@kestrova/contract'
import { api } from '@/api'

// The price figures a screen shows beside one goods item: its category's in
// its city and unit, and the texts they are shown in.

/** the category's current figures in the unit's figure unit, or null when there are none (or the call dropped) */
export async function categoryPrices(city: string, cate2: number, unit: string): Promise<CategoryPrices | null> {
  const figureUnit = priceUnitOf(unit)
  if (!city || !cate2 || !figureUnit) return null
  const reply = await api.market({ city, cate2, unit })
  if (reply.code !== 200 || !reply.data) return null
  return reply.data.items.find((i) => i.cate2 === cate2 && i.unit === figureUnit) ?? null
}

/** a figure's price per the goods' own unit (a 吨 figure per 公斤 for goods counted in 公斤), cents */
export const perUnitCents = (figureYuan: string, unit: string) => fromFigureUnit(parseYuan(figureYuan) ?? 0, unit)

/** a price as the rows show it: whole yuan from 100 up, else without a ".00" */
export const priceText = (cents: number) => (cents >= 100_00 ? String(Math.round(cents / 100)) : yuan(cents).replace(/\.00$/, ''))

/** a figure's price text, as priceText */
export const figureText = (figureYuan: string) => priceText(parseYuan(figureYuan) ?? 0)
