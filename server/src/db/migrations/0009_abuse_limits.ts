import type { Kysely } from 'kysely'
import { dropTables, TIME, withId, type MakeMigration } from './helpers'

// Counters of text-message sends and picture-code requests, the picture codes
// themselves, and the indexes the periodic clean-up deletes by.
export const abuseLimits: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('request_counts'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('request_counts_key').on('request_counts').columns(['kind', 'key', 'created_at']).execute()
    await db.schema.createIndex('request_counts_time').on('request_counts').columns(['kind', 'created_at']).execute()

    await db.schema
      .createTable('captchas')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('answer_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('captchas_expires').on('captchas').column('expires_at').execute()

    await db.schema.createIndex('login_failures_time').on('login_failures').column('created_at').execute()
    await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
    await db.schema.createIndex('sms_codes_time').on('sms_codes').column('created_at').execute()
    await db.schema.createIndex('wechat_tickets_expires').on('wechat_tickets').column('expires_at').execute()
    await db.schema.createIndex('wechat_grants_expires').on('wechat_grants').column('expires_at').execute()
  },
  async down(db: Kysely<unknown>) {
    for (const name of ['login_failures_time', 'sessions_expires', 'sms_codes_time', 'wechat_tickets_expires', 'wechat_grants_expires']) {
      await db.schema.dropIndex(name).ifExists().execute()
    }
    await dropTables(db, ['request_counts', 'captchas'])
  },
})
