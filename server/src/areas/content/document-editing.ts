import type { DocumentForm, DocumentRow } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDateTime, now } from '../../clock'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { id, optionalPlainText, text } from '../../http/fields'
import { recordAction, type Actor } from '../audit/audit'
import { platformText } from './rich-text'

// The documents the app shows (about us, the user agreement, the privacy
// policy, the membership and verification agreements, the notes before
// taking up a demand), kept by admins; their numbers are fixed.

export const documentForm = z.object({ id: id('文档'), title: optionalPlainText('标题', 60), body: text('内容', 200_000) })

export async function documentList(db: Kysely<DB>): Promise<DocumentRow[]> {
  const rows = await db.selectFrom('documents').select(['id', 'title', 'updated_at']).orderBy('id').execute()
  return rows.map((d) => ({ id: d.id, title: d.title, updated: formatDateTime(d.updated_at) }))
}

export async function documentForEditing(db: Kysely<DB>, documentId: number): Promise<DocumentForm> {
  const d = await db.selectFrom('documents').select(['id', 'title', 'body']).where('id', '=', documentId).executeTakeFirst()
  if (!d) refuse('文档不存在')
  return d
}

export async function saveDocument(db: Kysely<DB>, config: Config, actor: Actor, form: z.output<typeof documentForm>) {
  if (!form.title) refuse('请填写标题')
  const body = await platformText(db, { origin: config.publicUrl }, form.body, '内容')
  const at = now()
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('documents').select(['title', 'updated_at']).where('id', '=', form.id).executeTakeFirst()
    if (!before) refuse('文档不存在')
    await trx.updateTable('documents').set({ title: form.title, body, updated_at: at }).where('id', '=', form.id).execute()
    await recordAction(trx, actor, { action: 'document.save', target: `document ${form.id}`, label: form.title, before: { title: before.title }, after: { title: form.title } }, at)
  })
  return null
}
