import type { GoodsCard, HomeReply } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDate, now } from '../../clock'
import type { DB } from '../../db/schema'
import { KeptJson, toJson, type Json } from '../../http/envelope'
import { optionalText, page } from '../../http/fields'
import { listingCache, newestPage } from './listings'
import { lookupsJson, type Lookups } from './lookups'

export const HOME_PAGE_SIZE = 20
// Far beyond any real list; keeps the offset a small number for the database.
const LAST_PAGE = 50_000

export const homeRequest = z.object({ page: page(), city: optionalText('城市', 30) })

// The home data: the lookup tables the app stores, and one page of the city's
// newest goods (every zone). An empty city lists every city.
// The reply is put together from cached JSON text: the lookups and the page
// of cards; only the date is new each day.
export async function homeData(db: Kysely<DB>, { page, city }: z.output<typeof homeRequest>): Promise<KeptJson<HomeReply>> {
  const key = JSON.stringify(['home', city, Math.min(page, LAST_PAGE + 1)])
  const [tables, cards] = await Promise.all([
    lookupsJson(db),
    page > LAST_PAGE
      ? Promise.resolve(toJson<GoodsCard[]>([]))
      : listingCache.get(db, key, async () =>
          toJson(await newestPage(db, (goods) => (city ? goods.where('goods.city', '=', city) : goods), HOME_PAGE_SIZE, page)),
        ),
  ])
  const today = todayText()
  return new KeptJson(key, [tables, today, cards], () => homeReplyJson(tables, today, cards))
}

let dated = { at: 0, text: '' }

// The date changes once a day and is asked for on every home load.
function todayText() {
  const t = now()
  if (t !== dated.at) dated = { at: t, text: formatDate(t) }
  return dated.text
}

// {...lookups, today, good: {data: cards}} from the JSON texts of its parts.
export function homeReplyJson(lookups: Json<Lookups>, today: string, cards: Json<GoodsCard[]>): Json<HomeReply> {
  const rest: Omit<HomeReply, keyof Lookups | 'good'> = { today }
  return `${lookups.slice(0, -1)},${JSON.stringify(rest).slice(1, -1)},"good":{"data":${cards}}}` as Json<HomeReply>
}
