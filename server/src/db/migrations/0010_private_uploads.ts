import type { Kysely } from 'kysely'
import { TIME, type MakeMigration } from './helpers'

// Uploads get named kinds (identity cards and licences are private) and the
// time a form first kept them, so that uploads nobody kept can be swept away;
// accounts get the time a requested cancellation takes effect.
export const privateUploads: MakeMigration = () => ({
  async up(unknownDb: Kysely<unknown>) {
    const db = unknownDb as Kysely<any>
    await db.schema.alterTable('uploads').addColumn('used_at', TIME, (c) => c.notNull().defaultTo(0)).execute()
    // Nothing tells which of the earlier uploads a record keeps, so none of them is swept.
    await db.updateTable('uploads').set((eb) => ({ used_at: eb.ref('created_at') })).execute()
    await db.updateTable('uploads').set({ kind: 'picture' }).where('kind', '=', 'img').execute()
    await db.updateTable('uploads').set({ kind: 'video' }).where('kind', '=', 'vod').execute()
    await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute()
    await db.schema.createIndex('uploads_unused').on('uploads').columns(['used_at', 'created_at']).execute()
    await db.schema.alterTable('users').addColumn('cancel_at', TIME, (c) => c.notNull().defaultTo(0)).execute()
  },
  async down(unknownDb: Kysely<unknown>) {
    const db = unknownDb as Kysely<any>
    await db.schema.alterTable('users').dropColumn('cancel_at').execute()
    await db.schema.dropIndex('uploads_unused').ifExists().execute()
    await db.schema.dropIndex('uploads_user_created').ifExists().execute()
    await db.updateTable('uploads').set({ kind: 'img' }).where('kind', 'in', ['picture', 'identity', 'licence']).execute()
    await db.updateTable('uploads').set({ kind: 'vod' }).where('kind', '=', 'video').execute()
    await db.schema.alterTable('uploads').dropColumn('used_at').execute()
  },
})
