import { sql, type Kysely } from 'kysely'
import { dropTables, TIME, withId, type MakeMigration } from './helpers'

// Login attempt counters, WeChat binding tickets, and the uniqueness of the
// login name, open id and invitation code among active accounts.
export const accounts: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('login_failures'), dialect)
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'created_at']).execute()

    await withId(db.schema.createTable('wechat_tickets'), dialect)
      .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    // Cancelled accounts (status 0) keep their rows but give up the phone number and open id.
    await db.schema
      .createIndex('users_active_username')
      .on('users')
      .column('username')
      .unique()
      .where(sql.ref('status'), '=', 1)
      .execute()
    await db.schema
      .createIndex('users_active_openid')
      .on('users')
      .column('openid')
      .unique()
      .where(sql<boolean>`status = 1 and openid <> ''`)
      .execute()
    await db.schema
      .createIndex('users_invite_code')
      .on('users')
      .column('invite_code')
      .unique()
      .where(sql<boolean>`invite_code <> ''`)
      .execute()
  },
  async down(db: Kysely<unknown>) {
    for (const name of ['users_active_username', 'users_active_openid', 'users_invite_code']) {
      await db.schema.dropIndex(name).ifExists().execute()
    }
    await dropTables(db, ['login_failures', 'wechat_tickets'])
  },
})
