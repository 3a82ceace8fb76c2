import type { HomeReply } from '@kestrova/contract'
import { z } from 'zod'
import { formatDate, now } from '../../clock'
import { JsonData } from '../../http/envelope'
import { optionalText, page } from '../../http/fields'
import { operation } from '../../http/operation'
import { goodsCard, goodsOnSale, listingCache } from './listings'
import { lookupsJson, type Lookups } from './lookups'

export const HOME_PAGE_SIZE = 20
// Far beyond any real list; keeps the offset a small number for the database.
const LAST_PAGE = 50_000

// The home data: the lookup tables the app stores, and one page of the city's
// newest goods (every zone). An empty city lists every city.
// The reply is put together from cached JSON text: the lookups and the page
// of cards; only the date is new each time.
export const home = operation(
  'home',
  'public',
  z.object({ page: page(), city: optionalText('城市', 30) }),
  async ({ body, db }): Promise<JsonData> => {
    const [tables, cards] = await Promise.all([
      lookupsJson(db),
      body.page > LAST_PAGE
        ? Promise.resolve('[]')
        : listingCache.get(db, JSON.stringify(['home', body.city, body.page]), async () => {
            const rows = await (body.city ? goodsOnSale(db).where('goods.city', '=', body.city) : goodsOnSale(db))
              .orderBy('goods.published_at', 'desc')
              .orderBy('goods.id', 'desc')
              .limit(HOME_PAGE_SIZE)
              .offset((body.page - 1) * HOME_PAGE_SIZE)
              .execute()
            return JSON.stringify(rows.map(goodsCard))
          }),
    ])
    return new JsonData(homeReplyJson(tables, formatDate(now()), cards))
  },
)

// {...lookups, today, good: {data: cards}} from the JSON texts of its parts.
export function homeReplyJson(lookups: string, today: string, cards: string): string {
  const rest: Omit<HomeReply, keyof Lookups | 'good'> = { today }
  return `${lookups.slice(0, -1)},${JSON.stringify(rest).slice(1, -1)},"good":{"data":${cards}}}`
}

export const homeOperations = [home]
