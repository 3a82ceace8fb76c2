import type { AdvertRow } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { DB } from '../../db/schema'
import { AdvertSlot } from '../../db/states'
import { refuse } from '../../http/envelope'
import { id, int, optionalInt, optionalPlainText, optionalText } from '../../http/fields'
import { recordAction, type Actor } from '../audit/audit'
import { acceptPlatformPicture } from '../uploads/store'

// The home screen's advertisements as admins keep them: the carousel's
// pictures, the floating picture (the first one shown is the app's) and the
// featured line's texts with the goods each opens. A picture may open a news
// article. The home reply is made from this table, so a change is in the app
// as soon as its cache hears of the write.

export const advertForm = z.object({
  id: optionalInt('广告'),
  slot: z.enum([AdvertSlot.carousel, AdvertSlot.floating, AdvertSlot.line], { error: '请选择广告位' }),
  image: optionalText('图片', 600),
  articleId: optionalInt('资讯'),
  text: optionalPlainText('头条文字', 40),
  goodsId: optionalInt('商品'),
  sort: int('排序'),
  shown: z.boolean({ error: '显示状态格式错误' }),
})

export const advertSlotQuery = z.object({ slot: optionalText('广告位', 10) })

export async function advertList(db: Kysely<DB>, slot: string): Promise<AdvertRow[]> {
  let query = db
    .selectFrom('adverts')
    .leftJoin('goods', 'goods.id', 'adverts.goods_id')
    .leftJoin('news', (join) => join.on((eb) => eb(eb.cast('news.id', 'text'), '=', eb.ref('adverts.url'))))
    .select(['adverts.id', 'adverts.slot', 'adverts.image', 'adverts.url', 'adverts.text', 'adverts.goods_id', 'adverts.sort', 'adverts.status', 'goods.title as goodsTitle', 'news.title as newsTitle'])
  if (slot) query = query.where('adverts.slot', '=', slot)
  const rows = await query.orderBy('adverts.slot').orderBy('adverts.sort').orderBy('adverts.id').execute()
  return rows.map((a) => ({
    id: a.id,
    slot: a.slot as AdvertRow['slot'],
    image: a.image,
    articleId: Number(a.url) || 0,
    text: a.text,
    goodsId: a.goods_id,
    sort: a.sort,
    shown: a.status === 1,
    opens: a.slot === AdvertSlot.line ? (a.goodsTitle ?? '') : (a.newsTitle ?? ''),
  }))
}

export async function saveAdvert(db: Kysely<DB>, actor: Actor, form: z.output<typeof advertForm>) {
  const line = form.slot === AdvertSlot.line
  let image = ''
  if (line) {
    if (!form.text) refuse('请填写头条文字')
    const goods = await db.selectFrom('goods').select('id').where('id', '=', form.goodsId).where('deleted', '=', 0).executeTakeFirst()
    if (!goods) refuse('请填写存在的商品编号')
  } else {
    image = (await acceptPlatformPicture(db, form.image)) ?? refuse('请上传广告图片')
    if (form.articleId && !(await db.selectFrom('news').select('id').where('id', '=', form.articleId).executeTakeFirst())) refuse('资讯不存在')
  }
  const fields = {
    slot: form.slot,
    image,
    url: !line && form.articleId ? String(form.articleId) : '',
    text: line ? form.text : '',
    goods_id: line ? form.goodsId : 0,
    sort: form.sort,
    status: form.shown ? 1 : 0,
  }
  return db.transaction().execute(async (trx) => {
    let advertId = form.id
    let before: Record<string, unknown> | undefined
    if (advertId) {
      const old = await trx.selectFrom('adverts').selectAll().where('id', '=', advertId).executeTakeFirst()
      if (!old) refuse('广告不存在')
      before = { slot: old.slot, image: old.image, url: old.url, text: old.text, goods_id: old.goods_id, sort: old.sort, status: old.status }
      await trx.updateTable('adverts').set(fields).where('id', '=', advertId).execute()
    } else {
      advertId = (await trx.insertInto('adverts').values(fields).returning('id').executeTakeFirstOrThrow()).id
    }
    await recordAction(trx, actor, { action: 'advert.save', target: `advert ${advertId}`, label: fields.text || fields.slot, before, after: fields })
    return { id: advertId }
  })
}

export const advertId = z.object({ id: id('广告') })

export async function removeAdvert(db: Kysely<DB>, actor: Actor, advertId: number) {
  await db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('adverts').where('id', '=', advertId).returningAll().executeTakeFirst()
    if (!gone) refuse('广告不存在')
    await recordAction(trx, actor, { action: 'advert.remove', target: `advert ${advertId}`, label: gone.text || gone.slot, before: { slot: gone.slot, image: gone.image, text: gone.text } })
  })
  return null
}
