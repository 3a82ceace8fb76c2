import type { NewsCard, Page } from '@kestrova/contract'
import { z } from 'zod'
import { formatDate } from '../../clock'
import { optionalText, page } from '../../http/fields'
import { operation } from '../../http/operation'
import { containsKeyword } from '../catalogue/search'

export const NEWS_PAGE_SIZE = 10

// One page of the published articles, newest first; a keyword keeps those
// whose title or summary holds it. Past the last page the list is empty.
export const newsPage = operation(
  'news',
  'public',
  z.object({ page: page(), txt: optionalText('关键词', 50) }),
  async ({ body, db }): Promise<Page<NewsCard>> => {
    let query = db.selectFrom('news').where('status', '=', 1)
    if (body.txt) query = query.where(containsKeyword(['title', 'summary'], body.txt))
    const rows = await query
      .select(['id', 'img', 'title', 'published_at'])
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .limit(NEWS_PAGE_SIZE)
      .offset((body.page - 1) * NEWS_PAGE_SIZE)
      .execute()
    return { data: rows.map((n) => ({ id: n.id, img: n.img, title: n.title, time: formatDate(n.published_at) })) }
  },
)

export const newsOperations = [newsPage]
