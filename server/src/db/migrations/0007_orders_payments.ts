import { sql, type Kysely } from 'kysely'
import type { MakeMigration } from './helpers'

// What placing and paying orders needs beyond the marketplace tables: the
// key a repeated submit is known by, the indexes the schedule and the review
// queue read, and guards that keep one payment from moving money twice.
export const ordersPayments: MakeMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').addColumn('submit_key', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema
      .createIndex('orders_one_per_submit_key')
      .on('orders')
      .columns(['buyer_id', 'submit_key'])
      .unique()
      .where(sql.ref('submit_key'), '<>', '')
      .execute()
    await db.schema.createIndex('orders_status_receipt_deadline').on('orders').columns(['status', 'receipt_deadline']).execute()
    await db.schema.createIndex('pending_payments_proof_status').on('pending_payments').columns(['proof_status', 'status']).execute()
    // A provider's transaction is received once, however often it is notified.
    await db.schema
      .createIndex('payment_records_one_per_provider_ref')
      .on('payment_records')
      .columns(['method', 'provider_ref'])
      .unique()
      .where(sql<boolean>`provider_ref <> '' and kind = 1`)
      .execute()
    // A payment takes money from a balance at most once.
    await db.schema
      .createIndex('balance_entries_one_debit_per_payment')
      .on('balance_entries')
      .column('payment_id')
      .unique()
      .where(sql<boolean>`payment_id > 0 and amount_cents < 0`)
      .execute()
  },
  async down(db: Kysely<unknown>) {
    for (const index of [
      'balance_entries_one_debit_per_payment',
      'payment_records_one_per_provider_ref',
      'pending_payments_proof_status',
      'orders_status_receipt_deadline',
      'orders_one_per_submit_key',
    ]) {
      await db.schema.dropIndex(index).ifExists().execute()
    }
    await db.schema.alterTable('orders').dropColumn('submit_key').execute()
  },
})
