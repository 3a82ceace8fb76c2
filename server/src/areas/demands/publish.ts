import { demandUnits, isPhone, MAX_DEMAND_PICTURES } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDate, now } from '../../clock'
import type { DB } from '../../db/schema'
import { DemandStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { optionalInt, optionalPlainLines, optionalPlainText, optionalText, text } from '../../http/fields'
import { isMember } from '../catalogue/detail'
import { acceptUpload } from '../uploads/store'

// The calendar of the form ends here.
const LAST_DATE = '2120-01-01'

// The fields of the form; an edit sends the whole record back, and everything
// else in it (its owner, state, takers, favourite mark) is dropped here.
export const demandFields = z.object({
  type: optionalText('工艺', 30),
  unit: optionalText('需求量单位', 10),
  num: optionalInt('需求量'),
  title: optionalPlainText('需求标题', 50),
  img: optionalText('图纸', 500),
  imgs: z
    .array(text('图片', 500), { error: '图片格式错误' })
    .max(MAX_DEMAND_PICTURES, `图片最多${MAX_DEMAND_PICTURES}张`)
    .optional()
    .nullable()
    .transform((v) => v ?? []),
  msg: optionalPlainLines('需求详情', 2000),
  name: optionalPlainText('联系人', 30),
  phone: optionalText('联系电话', 20),
  province: optionalText('地址', 30),
  city: optionalText('地址', 30),
  time: optionalText('完成时间', 10),
})

export const submission = z.object({
  item: demandFields,
  id: optionalInt('需求'),
  // Demands have no zones: the form's `vip` is taken and ignored.
  vip: optionalInt('专区'),
})

export type DemandFields = z.output<typeof demandFields>

function isDate(s: string) {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false
  const day = new Date(`${s}T00:00:00Z`)
  // 2027-02-30 would roll over into March.
  return !Number.isNaN(day.getTime()) && day.toISOString().startsWith(s)
}

// The form's tests, in the form's order, then what only the server can tell:
// a kind and a place it knows, a date not past, pictures of its own uploads.
// Pictures must be the caller's own uploads (or the platform's own pictures).
export async function testDemand(db: Kysely<DB>, userId: number, f: DemandFields) {
  if (!f.type) refuse('请选择工艺')
  const kind = await db.selectFrom('demand_kinds').select('id').where('name', '=', f.type).executeTakeFirst()
  if (!kind) refuse('请选择工艺')
  if (!(demandUnits as readonly string[]).includes(f.unit)) refuse('请选择需求量单位')
  if (f.num <= 0) refuse('请输入需求量')
  if (!f.title) refuse('请输入需求标题')
  if (!f.img) refuse('请上传图纸')
  if (!f.msg) refuse('请输入需求详情')
  if (!f.name) refuse('请输入联系人')
  if (!f.phone) refuse('请输入联系电话')
  if (!isPhone(f.phone)) refuse('联系电话错误')
  if (!f.province || !f.city) refuse('请选择地址')
  const place = await db.selectFrom('cities').select('id').where('name', '=', f.city).where('province', '=', f.province).executeTakeFirst()
  if (!place) refuse('请选择地址')
  if (!isDate(f.time) || f.time > LAST_DATE) refuse('请选择完成时间')
  if (f.time < formatDate(now())) refuse('完成时间不能早于今天')
  if (!(await acceptUpload(db, userId, f.img))) refuse('图纸无效，请重新上传')
  for (const picture of f.imgs) {
    if (!(await acceptUpload(db, userId, picture))) refuse('图片无效，请重新上传')
  }
}

const stored = (f: DemandFields) => ({
  kind: f.type,
  title: f.title,
  num: f.num,
  unit: f.unit,
  img: f.img,
  imgs: JSON.stringify(f.imgs),
  msg: f.msg,
  contact_name: f.name,
  contact_phone: f.phone,
  province: f.province,
  city: f.city,
  finish_date: f.time,
})

// A new demand (`id` 0, members only) or a change to one of the caller's own;
// either way it waits for the platform's review. Answers the demand's id.
export async function publishDemand(db: Kysely<DB>, userId: number, { id, item: fields }: z.output<typeof submission>): Promise<number> {
  if (id > 0) {
    const own = await db.selectFrom('demands').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!own) refuse('需求不存在')
  } else if (!(await isMember(db, userId))) {
    refuse('请先开通会员')
  }
  await testDemand(db, userId, fields)
  const t = now()
  if (id > 0) {
    await db
      .updateTable('demands')
      .set({ ...stored(fields), status: DemandStatus.review, refusal: '', updated_at: t })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute()
    return id
  }
  const row = await db
    .insertInto('demands')
    .values({ ...stored(fields), user_id: userId, status: DemandStatus.review, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
