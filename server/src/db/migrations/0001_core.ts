import { sql, type Kysely } from 'kysely'
import { dropTables, TIME, withId, type MakeMigration } from './helpers'

export const core: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('join_group', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('join_status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('vip_until', TIME, (c) => c.notNull().defaultTo(0))
      .addColumn('openid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('alipayid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('qrcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('invite_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('invited_by', 'integer')
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('updated_at', TIME, (c) => c.notNull())
      .addCheckConstraint('users_balance_not_negative', sql`balance_cents >= 0`)
      .execute()
    // A cancelled account frees its phone number, so uniqueness holds among active ones.
    await db.schema.createIndex('users_username').on('users').column('username').execute()
    await db.schema.createIndex('users_openid').on('users').column('openid').execute()

    await withId(db.schema.createTable('sessions'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
  },
  async down(db: Kysely<unknown>) {
    await dropTables(db, ['users', 'sessions'])
  },
})
