import type { InfoReply } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { formatDate } from '../../clock'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'

export const INFO_MISSING = '内容不存在或已删除'

// Documents (1–6) and news articles share one numbering (articles start at
// 101), so the news detail and every document screen read through here.
export async function documentOrArticle(db: Kysely<DB>, id: number): Promise<InfoReply> {
  const document = await db.selectFrom('documents').select(['id', 'title', 'body', 'updated_at']).where('id', '=', id).executeTakeFirst()
  if (document) return { id: document.id, title: document.title, time: formatDate(document.updated_at), info: document.body }
  const article = await db
    .selectFrom('news')
    .select(['id', 'title', 'body', 'published_at'])
    .where('id', '=', id)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (!article) refuse(INFO_MISSING)
  return { id: article.id, title: article.title, time: formatDate(article.published_at), info: article.body }
}
