import { sql, type Kysely } from 'kysely'
import { dropTables, TIME, withId, type MakeMigration } from './helpers'

// Which provider mode (the sandbox or the real merchant account) started each
// payment attempt, refund, transfer and withdrawal, so that no process of the
// other mode ever settles or pays one; when a provider refund was last asked
// about; and the sandbox's text messages, kept where every server process
// reads them.
//
// Rows from before carry no mode. The sandbox leaves its mark in the numbers
// it hands out (SBX…); everything else counts as real, so that a sandbox never
// pays out what may have been real money.
const MODED = ['payment_attempts', 'payment_refunds', 'payment_transfers', 'withdrawals']

export const providerModes: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    for (const table of MODED) await db.schema.alterTable(table).addColumn('mode', 'text', (c) => c.notNull().defaultTo('real')).execute()
    await db.schema.alterTable('payment_refunds').addColumn('asked_at', TIME, (c) => c.notNull().defaultTo(0)).execute()
    await sql`update payment_attempts set mode = 'sandbox' where provider_trade_no like 'SBX%'`.execute(db)
    await sql`update payment_refunds set mode = 'sandbox'
      where provider_refund_no like 'SBXR%' or attempt_id in (select id from payment_attempts where mode = 'sandbox')`.execute(db)
    await sql`update payment_transfers set mode = 'sandbox' where provider_order_no like 'SBXT%'`.execute(db)
    await sql`update withdrawals set mode = 'sandbox' where note like 'SBXT%'`.execute(db)
    await sql`update payment_refunds set asked_at = created_at where status = 'pending'`.execute(db)
    await db.schema.createIndex('payment_refunds_pending').on('payment_refunds').columns(['status', 'asked_at']).execute()

    await withId(db.schema.createTable('sandbox_texts'), dialect)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('sandbox_texts_phone').on('sandbox_texts').columns(['phone', 'id']).execute()
  },
  async down(db: Kysely<unknown>) {
    await dropTables(db, ['sandbox_texts'])
    await db.schema.dropIndex('payment_refunds_pending').ifExists().execute()
    await db.schema.alterTable('payment_refunds').dropColumn('asked_at').execute()
    for (const table of MODED) await db.schema.alterTable(table).dropColumn('mode').execute()
  },
})
