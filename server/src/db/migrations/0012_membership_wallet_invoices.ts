import { sql, type Kysely } from 'kysely'
import { TIME, type MakeMigration } from './helpers'

// What membership, the wallet and invoicing need beyond the marketplace
// tables: when a withdrawal's payout was started (a refusal may return the
// money only while none is under way), the guarantees of one default title
// per user and of one live invoice per order, and the indexes from a
// payment and an invoice request to what they pay for and cover.
export const membershipWalletInvoices: MakeMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('withdrawals').addColumn('payout_at', TIME, (c) => c.notNull().defaultTo(0)).execute()
    await db.schema
      .createIndex('invoice_titles_one_default')
      .on('invoice_titles')
      .column('user_id')
      .unique()
      .where(sql.ref('is_default'), '=', 1)
      .execute()
    await db.schema
      .createIndex('invoice_requests_one_live_per_order')
      .on('invoice_requests')
      .column('order_id')
      .unique()
      .where(sql<boolean>`kind = 7 and status in (1, 2)`)
      .execute()
    await db.schema.createIndex('pending_payments_invoice_request').on('pending_payments').column('invoice_request_id').execute()
    await db.schema.createIndex('pending_payments_vip_purchase').on('pending_payments').column('vip_purchase_id').execute()
    await db.schema.createIndex('vip_purchases_invoice_request').on('vip_purchases').column('invoice_request_id').execute()
    await db.schema.createIndex('service_fees_invoice_request').on('service_fees').column('invoice_request_id').execute()
  },
  async down(db: Kysely<unknown>) {
    for (const index of [
      'service_fees_invoice_request',
      'vip_purchases_invoice_request',
      'pending_payments_vip_purchase',
      'pending_payments_invoice_request',
      'invoice_requests_one_live_per_order',
      'invoice_titles_one_default',
    ]) {
      await db.schema.dropIndex(index).ifExists().execute()
    }
    await db.schema.alterTable('withdrawals').dropColumn('payout_at').execute()
  },
})
