import type { HomeReply } from '@kestrova/contract'
import { z } from 'zod'
import { formatDate, now } from '../../clock'
import { optionalText, page } from '../../http/fields'
import { operation } from '../../http/operation'
import { goodsCard, goodsOnSale, listingCache } from './goods'
import { lookups } from './lookups'

export const HOME_PAGE_SIZE = 20
// Far beyond any real list; keeps the offset a small number for the database.
const LAST_PAGE = 50_000

// The home data: the lookup tables the app stores, and one page of the city's
// newest goods (every zone). An empty city lists every city.
export const home = operation(
  'home',
  'public',
  z.object({ page: page(), city: optionalText('城市', 30) }),
  async ({ body, db }): Promise<HomeReply> => {
    const [tables, cards] = await Promise.all([
      lookups(db),
      body.page > LAST_PAGE
        ? Promise.resolve([])
        : listingCache.get(db, JSON.stringify(['home', body.city, body.page]), async () => {
            const rows = await (body.city ? goodsOnSale(db).where('goods.city', '=', body.city) : goodsOnSale(db))
              .orderBy('goods.published_at', 'desc')
              .orderBy('goods.id', 'desc')
              .limit(HOME_PAGE_SIZE)
              .offset((body.page - 1) * HOME_PAGE_SIZE)
              .execute()
            return rows.map(goodsCard)
          }),
    ])
    return { ...tables, today: formatDate(now()), good: { data: cards } }
  },
)

export const homeOperations = [home]
