import type { NewsCard, Page } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { formatDate } from '../../clock'
import { containsKeyword } from '../../db/keyword'
import type { DB } from '../../db/schema'

export const NEWS_PAGE_SIZE = 10

// One page of the published articles, newest first; a keyword keeps those
// whose title or summary holds it. Past the last page the list is empty.
export async function newsPage(db: Kysely<DB>, page: number, keyword: string): Promise<Page<NewsCard>> {
  let query = db.selectFrom('news').where('status', '=', 1)
  if (keyword) query = query.where(containsKeyword(['title', 'summary'], keyword))
  const rows = await query
    .select(['id', 'img', 'title', 'published_at'])
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NEWS_PAGE_SIZE)
    .offset((page - 1) * NEWS_PAGE_SIZE)
    .execute()
  return { data: rows.map((n) => ({ id: n.id, img: n.img, title: n.title, time: formatDate(n.published_at) })) }
}
