import type { DemandCard } from '@kestrova/contract'
import { z } from 'zod'
import { containsKeyword, SEARCH_LIMIT } from '../../db/keyword'
import { DemandStatus } from '../../db/states'
import { newestMatching, type SearchedDatabase } from '../../db/text-search'
import { refuse } from '../../http/envelope'
import { optionalInt, optionalText } from '../../http/fields'
import { cardColumns, demandCard } from './demands'

export const ALL_KINDS = '全部'

export const demandListing = z.object({
  search: optionalInt('搜索'),
  txt: optionalText('关键词', 50),
  city: optionalText('城市', 30),
  vip: optionalInt('专区'),
  curr: optionalInt('专区'),
  type: optionalText('工艺', 30),
  time1: optionalInt('发布时间排序'),
  time2: optionalInt('完成时间排序'),
})

// Published demands of the city, as the demand search (`search` 1: keyword over
// title and description, newest first, through the text index; an empty
// keyword lists the newest) or as the demand hall (a kind, "全部" for all,
// sorted by publication or by completion date). Lists never carry the
// contact's name and phone.
export async function listDemands(database: SearchedDatabase, listing: z.output<typeof demandListing>): Promise<DemandCard[]> {
  const among = (from = database.db.selectFrom('demands')) => {
    const query = from.where('demands.status', '=', DemandStatus.published)
    return listing.city ? query.where('demands.city', '=', listing.city) : query
  }
  if (listing.search === 1 && listing.txt) {
    const text = { keyword: listing.txt, city: listing.city }
    const rows = await newestMatching(database, 'demands', text, SEARCH_LIMIT, (from) =>
      among(from).where(containsKeyword(['demands.title', 'demands.msg'], listing.txt)).select(cardColumns).execute(),
    )
    return rows.map(demandCard)
  }
  let query = among()
  if (listing.search === 1) {
    query = query.orderBy('published_at', 'desc')
  } else {
    if (listing.type && listing.type !== ALL_KINDS) query = query.where('kind', '=', listing.type)
    // A refused hall still shows its data, so the refusal carries an empty list.
    const directions = [0, 1, 2]
    if (!directions.includes(listing.time1) || !directions.includes(listing.time2) || (listing.time1 && listing.time2)) refuse('排序方式错误', [])
    if (listing.time2) query = query.orderBy('finish_date', listing.time2 === 1 ? 'asc' : 'desc')
    else query = query.orderBy('published_at', listing.time1 === 2 ? 'asc' : 'desc')
  }
  const rows = await query.select(cardColumns).orderBy('id', 'desc').limit(SEARCH_LIMIT).execute()
  return rows.map(demandCard)
}
