import { sql, type Kysely } from 'kysely'
import type { MakeMigration } from './helpers'

// The tables read on nearly every request (the session of a token, the user
// record, the address book) and the pictures of a goods detail are kept in
// memory too, so every process hears of their writes as of those of 0014.
const WATCHED = ['sessions', 'users', 'messages', 'addresses', 'goods_pictures']
const WRITES = ['insert', 'update', 'delete'] as const

export const cachedAccounts: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    if (dialect === 'postgres') {
      for (const table of WATCHED) {
        await sql`create trigger ${sql.id(`${table}_changes`)} after insert or update or delete or truncate on ${sql.table(table)}
          for each statement execute function notify_table_change()`.execute(db)
      }
      return
    }
    await db.insertInto('table_versions' as never).values(WATCHED.map((name) => ({ name, version: 0 })) as never).execute()
    for (const table of WATCHED) {
      for (const write of WRITES) {
        await sql`create trigger ${sql.id(`${table}_${write}_version`)} after ${sql.raw(write)} on ${sql.table(table)}
          begin update table_versions set version = version + 1 where name = ${sql.lit(table)}; end`.execute(db)
      }
    }
  },
  async down(db: Kysely<unknown>) {
    if (dialect === 'postgres') {
      for (const table of WATCHED) await sql`drop trigger if exists ${sql.id(`${table}_changes`)} on ${sql.table(table)}`.execute(db)
      return
    }
    for (const table of WATCHED) for (const write of WRITES) await sql`drop trigger if exists ${sql.id(`${table}_${write}_version`)}`.execute(db)
    await sql`delete from table_versions where name in (${sql.join(WATCHED.map((t) => sql.lit(t)))})`.execute(db)
  },
})
