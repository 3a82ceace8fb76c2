import type { DemandCard } from '@kestrova/contract'
import { z } from 'zod'
import { formatDate } from '../../clock'
import { optionalInt, optionalText } from '../../http/fields'
import { operation } from '../../http/operation'
import { refuse } from '../../http/envelope'
import { containsKeyword, SEARCH_LIMIT } from '../catalogue/search'

const PUBLISHED = 2
const ALL_KINDS = '全部'

const applyBody = z.object({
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
// title and description, newest first; an empty keyword lists the newest) or
// as the demand hall (a kind, "全部" for all, sorted by publication or by
// completion date). Lists never carry the contact's name and phone.
export const listDemands = operation('apply', 'public', applyBody, async ({ body, db }) => {
  let query = db.selectFrom('demands').where('status', '=', PUBLISHED)
  if (body.city) query = query.where('city', '=', body.city)
  if (body.search === 1) {
    if (body.txt) query = query.where(containsKeyword(['title', 'msg'], body.txt))
    query = query.orderBy('published_at', 'desc')
  } else {
    if (body.type && body.type !== ALL_KINDS) query = query.where('kind', '=', body.type)
    // A refused hall still shows its data, so the refusal carries an empty list.
    const directions = [0, 1, 2]
    if (!directions.includes(body.time1) || !directions.includes(body.time2) || (body.time1 && body.time2)) refuse('排序方式错误', [])
    if (body.time2) query = query.orderBy('finish_date', body.time2 === 1 ? 'asc' : 'desc')
    else query = query.orderBy('published_at', body.time1 === 2 ? 'asc' : 'desc')
  }
  const rows = await query
    .select(['id', 'user_id', 'kind', 'title', 'num', 'unit', 'img', 'province', 'city', 'finish_date', 'published_at'])
    .orderBy('id', 'desc')
    .limit(SEARCH_LIMIT)
    .execute()
  return rows.map(
    (d): DemandCard => ({
      id: d.id,
      uid: d.user_id,
      type: d.kind,
      title: d.title,
      num: d.num,
      unit: d.unit,
      img: d.img,
      province: d.province,
      city: d.city,
      time: d.finish_date,
      time2: formatDate(d.published_at),
    }),
  )
})

export const applyOperations = [listDemands]
