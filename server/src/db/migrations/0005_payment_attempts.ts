import { sql, type Kysely } from 'kysely'
import type { MakeMigration } from './helpers'

// At most one open attempt per payment, so two taps at the same moment can
// never leave two attempts that could both be paid.
export const paymentAttempts: MakeMigration = () => ({
  async up(unknownDb: Kysely<unknown>) {
    const db = unknownDb as Kysely<any>
    // Attempts left open side by side before: all but the newest of a payment close.
    await db
      .updateTable('payment_attempts')
      .set({ status: 'cancelled' })
      .where('status', '=', 'pending')
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('payment_attempts as newer')
            .select('newer.id')
            .whereRef('newer.payment_code', '=', 'payment_attempts.payment_code')
            .where('newer.status', '=', 'pending')
            .where((eb) =>
              eb.or([
                eb('newer.created_at', '>', eb.ref('payment_attempts.created_at')),
                eb.and([eb('newer.created_at', '=', eb.ref('payment_attempts.created_at')), eb('newer.id', '>', eb.ref('payment_attempts.id'))]),
              ]),
            ),
        ),
      )
      .execute()
    await db.schema
      .createIndex('payment_attempts_one_pending')
      .on('payment_attempts')
      .column('payment_code')
      .unique()
      .where(sql.ref('status'), '=', 'pending')
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('payment_attempts_one_pending').ifExists().execute()
  },
})
