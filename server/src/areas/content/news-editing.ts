import type { NewsForm, NewsRow, TablePage } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDateTime, now } from '../../clock'
import type { Config } from '../../config'
import { containsKeyword } from '../../db/keyword'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { id, int, optionalInt, optionalPlainLines, optionalPlainText, optionalText, tableQuery, text } from '../../http/fields'
import { recordAction, type Actor } from '../audit/audit'
import { acceptPlatformPicture } from '../uploads/store'
import { platformText } from './rich-text'

// The news articles as admins keep them: every article, published or
// hidden, written in the console's editor. An article is shown by the app
// from its next request; hiding or deleting one takes it out as fast.

export const newsQuery = tableQuery.extend({ q: optionalText('关键词', 50) })

export const newsForm = z.object({
  id: optionalInt('资讯'),
  title: optionalPlainText('标题', 100),
  img: optionalText('封面图', 600),
  summary: optionalPlainLines('摘要', 300),
  body: text('正文', 200_000),
  published: z.boolean({ error: '发布状态格式错误' }),
  sort: int('排序'),
})

export async function newsTable(db: Kysely<DB>, request: z.output<typeof newsQuery>): Promise<TablePage<NewsRow>> {
  let query = db.selectFrom('news').select(['id', 'title', 'img', 'summary', 'status', 'sort', 'published_at'])
  if (request.q) query = query.where(containsKeyword(['title', 'summary'], request.q))
  const { rows, total } = await pageOf(query, request, { columns: { time: 'published_at', sort: 'sort', title: 'title' }, sort: 'time', order: 'desc', tiebreak: 'id' })
  return {
    total,
    items: rows.map((n) => ({ id: n.id, title: n.title, img: n.img, summary: n.summary, published: n.status === 1, sort: n.sort, time: n.published_at > 0 ? formatDateTime(n.published_at) : '' })),
  }
}

export async function newsForEditing(db: Kysely<DB>, newsId: number): Promise<NewsForm> {
  const n = await db.selectFrom('news').selectAll().where('id', '=', newsId).executeTakeFirst()
  if (!n) refuse('资讯不存在')
  return { id: n.id, title: n.title, img: n.img, summary: n.summary, body: n.body, published: n.status === 1, sort: n.sort }
}

export async function saveNews(db: Kysely<DB>, config: Config, actor: Actor, form: z.output<typeof newsForm>) {
  if (!form.title) refuse('请填写标题')
  const body = await platformText(db, { origin: config.publicUrl }, form.body, '正文')
  const img = form.img ? await acceptPlatformPicture(db, form.img) : ''
  if (img === null) refuse('封面图无效，请重新上传')
  const at = now()
  const fields = { title: form.title, img, summary: form.summary, body, status: form.published ? 1 : 0, sort: form.sort, updated_at: at }
  return db.transaction().execute(async (trx) => {
    if (!form.id) {
      const made = await trx
        .insertInto('news')
        .values({ ...fields, published_at: form.published ? at : 0, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      await recordAction(trx, actor, { action: 'news.save', target: `news ${made.id}`, label: form.title, after: { title: form.title, published: fields.status } }, at)
      return { id: made.id }
    }
    const before = await trx.selectFrom('news').select(['title', 'status', 'published_at']).where('id', '=', form.id).executeTakeFirst()
    if (!before) refuse('资讯不存在')
    // The first publication dates the article; later edits keep its date.
    const publishedAt = form.published && !before.published_at ? at : before.published_at
    await trx.updateTable('news').set({ ...fields, published_at: publishedAt }).where('id', '=', form.id).execute()
    await recordAction(
      trx,
      actor,
      { action: 'news.save', target: `news ${form.id}`, label: form.title, before: { title: before.title, published: before.status }, after: { title: form.title, published: fields.status } },
      at,
    )
    return { id: form.id }
  })
}

export const newsId = z.object({ id: id('资讯') })

export async function removeNews(db: Kysely<DB>, actor: Actor, newsId: number) {
  await db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('news').where('id', '=', newsId).returning(['title']).executeTakeFirst()
    if (!gone) refuse('资讯不存在')
    // An advertisement that opened it opens nothing now.
    await trx.updateTable('adverts').set({ url: '' }).where('url', '=', String(newsId)).execute()
    await recordAction(trx, actor, { action: 'news.remove', target: `news ${newsId}`, label: gone.title, before: { title: gone.title } })
  })
  return null
}
