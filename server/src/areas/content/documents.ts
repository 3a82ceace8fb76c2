import type { InfoReply } from '@kestrova/contract'
import { z } from 'zod'
import { formatDate } from '../../clock'
import { refuse } from '../../http/envelope'
import { id } from '../../http/fields'
import { operation } from '../../http/operation'

export const INFO_MISSING = '内容不存在或已删除'

// Documents (1–6) and news articles share one numbering (articles start at
// 101), so the news detail and every document screen read through here.
export const info = operation('info', 'public', z.object({ id: id('内容') }), async ({ body, db }): Promise<InfoReply> => {
  const document = await db.selectFrom('documents').select(['id', 'title', 'body', 'updated_at']).where('id', '=', body.id).executeTakeFirst()
  if (document) return { id: document.id, title: document.title, time: formatDate(document.updated_at), info: document.body }
  const article = await db
    .selectFrom('news')
    .select(['id', 'title', 'body', 'published_at'])
    .where('id', '=', body.id)
    .where('status', '=', 1)
    .executeTakeFirst()
  if (!article) refuse(INFO_MISSING)
  return { id: article.id, title: article.title, time: formatDate(article.published_at), info: article.body }
})

export const infoOperations = [info]
