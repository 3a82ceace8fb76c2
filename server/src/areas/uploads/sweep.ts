import { sql, type Kysely } from 'kysely'
import { now } from '../../clock'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { removeUploads } from './store'

const DAY = 86400

// Picture columns of the records, looked at before an upload is swept: an
// address kept there by a form that forgot acceptUpload still keeps its file.
const pictureColumns = [
  ['users', 'img'],
  ['join_applications', 'join_img1'],
  ['join_applications', 'join_img2'],
  ['shops', 'shop_logo'],
  ['goods', 'img'],
  ['goods_pictures', 'url'],
  ['demands', 'img'],
  ['orders', 'good_img'],
  ['pending_payments', 'proof_img'],
  ['messages', 'img'],
  ['news', 'img'],
  ['adverts', 'image'],
] as const
/** JSON lists of addresses */
const pictureListColumns = [
  ['demands', 'imgs'],
  ['after_sales', 'imgs'],
] as const

async function isKeptSomewhere(db: Kysely<DB>, address: string) {
  for (const [table, column] of pictureColumns) {
    const row = await sql<{ one: number }>`select 1 as one from ${sql.table(table)} where ${sql.ref(column)} = ${address} limit 1`.execute(db)
    if (row.rows.length) return true
  }
  const quoted = `%${JSON.stringify(address)}%`
  for (const [table, column] of pictureListColumns) {
    const row = await sql<{ one: number }>`select 1 as one from ${sql.table(table)} where ${sql.ref(column)} like ${quoted} limit 1`.execute(db)
    if (row.rows.length) return true
  }
  return false
}

// Removes uploads that no form kept within a day of their upload (pictures
// chosen and then abandoned, identity cards of an application never sent);
// answers how many went.
export async function sweepUnusedUploads(db: Kysely<DB>, config: Config, at = now()): Promise<number> {
  const stale = await db
    .selectFrom('uploads')
    .select(['id', 'path', 'address'])
    .where('used_at', '=', 0)
    .where('created_at', '<', at - DAY)
    .orderBy('id')
    .limit(500)
    .execute()
  const unused: typeof stale = []
  for (const upload of stale) {
    if (await isKeptSomewhere(db, upload.address)) {
      await db.updateTable('uploads').set({ used_at: at }).where('id', '=', upload.id).execute()
    } else {
      unused.push(upload)
    }
  }
  // Another server's sweep, or a form, may have come first.
  await removeUploads(db, config, unused, { onlyUnused: true })
  return unused.length
}
