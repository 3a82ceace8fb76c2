import { invoiceTitleProblem, type InvoiceTitle, type InvoiceTitleFields } from '@kestrova/contract'
import type { Kysely, Selectable } from 'kysely'
import { z } from 'zod'
import type { DB } from '../../db/schema'
import type { InvoiceTitlesTable } from '../../db/tables/invoices'
import { refuse } from '../../http/envelope'
import { id, optionalInt, optionalPlainText } from '../../http/fields'

// Invoice titles: what a user's invoices are made out to. Each belongs to its
// user; of a user's titles exactly one is the default, listed first, which the
// invoicing forms start from.

export const TITLE_MISSING = '发票抬头不存在'

/** the title fields of every invoicing form */
export const titleFields = {
  type: optionalInt('发票类型', 1),
  group: optionalInt('抬头类型', 1),
  title: optionalPlainText('发票抬头', 100),
  name: optionalPlainText('税号', 30),
  address: optionalPlainText('公司地址', 200),
  phone: optionalPlainText('联系电话', 30),
  bank: optionalPlainText('开户银行', 100),
  account: optionalPlainText('银行账户', 40),
  email: optionalPlainText('邮箱', 100),
}

/** a title record's own `id` and `default`, which ride along when a form starts from one */
export const recordFields = {
  id: optionalInt('发票抬头'),
  default: z
    .union([z.number(), z.string(), z.boolean()], { error: '默认抬头格式错误' })
    .optional()
    .nullable()
    .transform((v) => (v === true || Number(v) === 1 ? 1 : 0)),
}

export const titleInput = z.object({ ...titleFields, ...recordFields })

type TitleFieldsIn = { [K in keyof typeof titleFields]: z.output<(typeof titleFields)[K]> }

/** the title as it will be stored, once it has passed the tests; a personal title is always an ordinary invoice */
export function checkedTitle(input: TitleFieldsIn): InvoiceTitleFields {
  if (input.group !== 1 && input.group !== 2) refuse('请选择抬头类型')
  if (input.type !== 1 && input.type !== 2) refuse('请选择发票类型')
  const title: InvoiceTitleFields = {
    type: input.group === 1 ? 1 : input.type,
    group: input.group,
    title: input.title,
    name: input.name,
    address: input.address,
    phone: input.phone,
    bank: input.bank,
    account: input.account,
    email: input.email,
  }
  const problem = invoiceTitleProblem(title)
  if (problem) refuse(problem)
  return title
}

/** the title's columns, as the invoice titles and the invoice requests both store them */
export const titleColumns = (t: InvoiceTitleFields) => ({
  invoice_type: t.type,
  title_group: t.group,
  title: t.title,
  tax_no: t.name,
  address: t.address,
  phone: t.phone,
  bank: t.bank,
  account: t.account,
  email: t.email,
})

type TitleColumns = Pick<Selectable<InvoiceTitlesTable>, 'invoice_type' | 'title_group' | 'title' | 'tax_no' | 'address' | 'phone' | 'bank' | 'account' | 'email'>

export const titleOf = (row: TitleColumns): InvoiceTitleFields => ({
  type: row.invoice_type === 2 ? 2 : 1,
  group: row.title_group === 2 ? 2 : 1,
  title: row.title,
  name: row.tax_no,
  address: row.address,
  phone: row.phone,
  bank: row.bank,
  account: row.account,
  email: row.email,
})

export async function invoiceTitles(db: Kysely<DB>, userId: number): Promise<InvoiceTitle[]> {
  const rows = await db.selectFrom('invoice_titles').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, ...titleOf(r), default: r.is_default === 1 ? 1 : 0 }))
}

// Every change of a user's titles takes the user's row first, so two changes
// at once take turns and the one default holds.
const lockTitlesOf = (trx: Kysely<DB>, userId: number, at: number) => trx.updateTable('users').set({ updated_at: at }).where('id', '=', userId).execute()

async function makeDefault(trx: Kysely<DB>, userId: number, titleId: number, at: number) {
  await trx.updateTable('invoice_titles').set({ is_default: 0, updated_at: at }).where('user_id', '=', userId).where('id', '<>', titleId).where('is_default', '=', 1).execute()
  await trx.updateTable('invoice_titles').set({ is_default: 1, updated_at: at }).where('id', '=', titleId).execute()
}

// With no default left (the default was deleted or switched off), the oldest other title takes its place.
async function keepOneDefault(trx: Kysely<DB>, userId: number, at: number, except = 0) {
  const titles = await trx.selectFrom('invoice_titles').select(['id', 'is_default']).where('user_id', '=', userId).orderBy('id').execute()
  if (!titles.length || titles.some((t) => t.is_default === 1)) return
  const next = titles.find((t) => t.id !== except) ?? titles[0]!
  await trx.updateTable('invoice_titles').set({ is_default: 1, updated_at: at }).where('id', '=', next.id).execute()
}

export const saveTitleRequest = z.object({ item: titleInput, id: optionalInt('发票抬头') })

/** `my_invoice_add`: a new title (`id` 0) or one of the caller's saved again */
export async function saveTitle(db: Kysely<DB>, userId: number, body: z.output<typeof saveTitleRequest>, at: number) {
  const title = checkedTitle(body.item)
  const wantsDefault = body.item.default === 1
  await db.transaction().execute(async (trx) => {
    await lockTitlesOf(trx, userId, at)
    let titleId = body.id
    if (titleId > 0) {
      const saved = await trx
        .updateTable('invoice_titles')
        .set({ ...titleColumns(title), updated_at: at })
        .where('id', '=', titleId)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      if (Number(saved.numUpdatedRows) !== 1) refuse(TITLE_MISSING)
      if (!wantsDefault) await trx.updateTable('invoice_titles').set({ is_default: 0 }).where('id', '=', titleId).execute()
    } else {
      const row = await trx
        .insertInto('invoice_titles')
        .values({ user_id: userId, ...titleColumns(title), is_default: 0, created_at: at, updated_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      titleId = row.id
    }
    if (wantsDefault) await makeDefault(trx, userId, titleId, at)
    else await keepOneDefault(trx, userId, at, titleId)
  })
  return null
}

export const titleIdRequest = z.object({ id: id('发票抬头') })

export async function deleteTitle(db: Kysely<DB>, userId: number, titleId: number, at: number) {
  await db.transaction().execute(async (trx) => {
    await lockTitlesOf(trx, userId, at)
    const gone = await trx.deleteFrom('invoice_titles').where('id', '=', titleId).where('user_id', '=', userId).executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1) refuse(TITLE_MISSING)
    await keepOneDefault(trx, userId, at)
  })
  return null
}

export async function chooseDefaultTitle(db: Kysely<DB>, userId: number, titleId: number, at: number) {
  await db.transaction().execute(async (trx) => {
    await lockTitlesOf(trx, userId, at)
    const own = await trx.selectFrom('invoice_titles').select('id').where('id', '=', titleId).where('user_id', '=', userId).executeTakeFirst()
    if (!own) refuse(TITLE_MISSING)
    await makeDefault(trx, userId, titleId, at)
  })
  return null
}
