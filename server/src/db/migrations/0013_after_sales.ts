import { sql, type Kysely } from 'kysely'
import { dropTables, TIME, withId, type MakeMigration } from './helpers'

// Refunds of after-sales requests, one per paid payment of the order and the
// way it was paid; the contracts of paid orders with the parties as they
// stood at payment, and the short-lived addresses their documents are
// fetched by; tracking answers kept per tracking number.
export const afterSales: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('after_sales_refunds'), dialect)
      .addColumn('after_sales_id', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('payment_id', 'integer', (c) => c.notNull())
      .addColumn('refund_no', 'text', (c) => c.notNull().unique())
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'bigint', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('refunded_at', TIME, (c) => c.notNull().defaultTo(0))
      .addCheckConstraint('after_sales_refunds_amount_positive', sql.raw('amount_cents > 0'))
      .execute()
    // A payment is refunded once by its request.
    await db.schema.createIndex('after_sales_refunds_one_per_payment').on('after_sales_refunds').columns(['after_sales_id', 'payment_id']).unique().execute()
    await db.schema.createIndex('after_sales_refunds_status').on('after_sales_refunds').columns(['status', 'method']).execute()

    await withId(db.schema.createTable('order_contracts'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().unique())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('buyer_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('buyer_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('seller_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('seller_company', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('seller_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('signed_at', TIME, (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('contract_links')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('contract_links_expires').on('contract_links').column('expires_at').execute()

    await db.schema
      .createTable('tracking_answers')
      .addColumn('company', 'text', (c) => c.notNull())
      .addColumn('tracking_no', 'text', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('fetched_at', TIME, (c) => c.notNull())
      .addPrimaryKeyConstraint('tracking_answers_key', ['company', 'tracking_no'])
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await dropTables(db, ['after_sales_refunds', 'order_contracts', 'contract_links', 'tracking_answers'])
  },
})
