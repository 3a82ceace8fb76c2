import type { Kysely } from 'kysely'
import { dropTables, TIME, withId, type MakeMigration } from './helpers'

export const services: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('uploads'), dialect)
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('path', 'text', (c) => c.notNull().unique())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('uploads_address').on('uploads').column('address').execute()

    await withId(db.schema.createTable('sms_codes'), dialect)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()

    await db.schema
      .createTable('payment_attempts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('payment_code', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('provider_trade_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('settled_at', TIME, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('payment_attempts_code').on('payment_attempts').column('payment_code').execute()

    await withId(db.schema.createTable('wechat_grants'), dialect)
      .addColumn('code_hash', 'text', (c) => c.notNull().unique())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await db.schema
      .createTable('wechat_sandbox_profiles')
      .addColumn('openid', 'text', (c) => c.primaryKey())
      .addColumn('nickname', 'text', (c) => c.notNull())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute()

    await withId(db.schema.createTable('app_versions'), dialect)
      .addColumn('appid', 'text', (c) => c.notNull())
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('downloadurl', 'text', (c) => c.notNull())
      .addColumn('upgradetext', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('published_at', TIME, (c) => c.notNull())
      .addUniqueConstraint('app_versions_appid_version', ['appid', 'version'])
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await dropTables(db, ['uploads', 'sms_codes', 'payment_attempts', 'wechat_grants', 'wechat_sandbox_profiles', 'app_versions'])
  },
})
