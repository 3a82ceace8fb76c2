import { sql, type Kysely } from 'kysely'
import { dropTables, TIME, type MakeMigration } from './helpers'

export const payouts: MakeMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('payment_refunds')
      .addColumn('refund_no', 'text', (c) => c.primaryKey())
      .addColumn('attempt_id', 'text', (c) => c.notNull())
      .addColumn('payment_code', 'text', (c) => c.notNull())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('provider_refund_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('settled_at', TIME, (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('payment_refunds_amount_positive', sql.raw('amount_cents > 0'))
      .execute()
    await db.schema.createIndex('payment_refunds_attempt').on('payment_refunds').column('attempt_id').execute()

    await db.schema
      .createTable('payment_transfers')
      .addColumn('biz_no', 'text', (c) => c.primaryKey())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('provider_order_no', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('settled_at', TIME, (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('payment_transfers_amount_positive', sql.raw('amount_cents > 0'))
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await dropTables(db, ['payment_refunds', 'payment_transfers'])
  },
})
