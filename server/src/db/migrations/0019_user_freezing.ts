import type { Kysely } from 'kysely'
import { TIME, type MakeMigration } from './helpers'

// An account the platform froze: no login, and its sessions refused with a
// message saying so, until an operator lifts it.
export const userFreezing: MakeMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('users')
      .addColumn('frozen_at', TIME, (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('users')
      .addColumn('frozen_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('users').dropColumn('frozen_reason').execute()
    await db.schema.alterTable('users').dropColumn('frozen_at').execute()
  },
})
