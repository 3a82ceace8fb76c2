import type { HomeReply } from '@kestrova/contract'
import { z } from 'zod'
import { formatDate, now } from '../../clock'
import { optionalText, page } from '../../http/fields'
import { operation } from '../../http/operation'
import { goodsCard, goodsOnSale } from './goods'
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
    const [tables, rows] = await Promise.all([
      lookups(db),
      body.page > LAST_PAGE
        ? Promise.resolve([])
        : (body.city ? goodsOnSale(db).where('goods.city', '=', body.city) : goodsOnSale(db))
            .orderBy('goods.published_at', 'desc')
            .orderBy('goods.id', 'desc')
            .limit(HOME_PAGE_SIZE)
            .offset((body.page - 1) * HOME_PAGE_SIZE)
            .execute(),
    ])
    return { ...tables, today: formatDate(now()), good: { data: rows.map(goodsCard) } }
  },
)

export const homeOperations = [home]
