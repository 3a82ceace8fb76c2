import { sql, type Kysely } from 'kysely'
import { TIME, type MakeMigration } from './helpers'

// What lets every server process on one database hear of the writes another
// one made to the tables that in-memory caches are kept of. On PostgreSQL a
// statement trigger notifies the channel "table_changes" with the table's
// name when the writing transaction commits; on SQLite a row trigger moves the
// table's counter in table_versions inside the writer's own transaction.
// A table cached later gets its triggers in a migration of its own. And
// job_claims, where a timed job's run is claimed, so that one process runs it.
const WATCHED = ['goods', 'shops', 'cities', 'categories', 'adverts', 'settings', 'demand_kinds']
const WRITES = ['insert', 'update', 'delete'] as const

export const sharedChanges: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('job_claims')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('until', TIME, (c) => c.notNull())
      .execute()
    if (dialect === 'postgres') {
      await sql`create or replace function notify_table_change() returns trigger language plpgsql as $$
        begin
          perform pg_notify('table_changes', TG_TABLE_NAME);
          return null;
        end $$`.execute(db)
      for (const table of WATCHED) {
        await sql`create trigger ${sql.id(`${table}_changes`)} after insert or update or delete or truncate on ${sql.table(table)}
          for each statement execute function notify_table_change()`.execute(db)
      }
      return
    }
    await db.schema
      .createTable('table_versions')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.insertInto('table_versions' as never).values(WATCHED.map((name) => ({ name, version: 0 })) as never).execute()
    for (const table of WATCHED) {
      for (const write of WRITES) {
        await sql`create trigger ${sql.id(`${table}_${write}_version`)} after ${sql.raw(write)} on ${sql.table(table)}
          begin update table_versions set version = version + 1 where name = ${sql.lit(table)}; end`.execute(db)
      }
    }
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('job_claims').ifExists().execute()
    if (dialect === 'postgres') {
      for (const table of WATCHED) await sql`drop trigger if exists ${sql.id(`${table}_changes`)} on ${sql.table(table)}`.execute(db)
      await sql`drop function if exists notify_table_change()`.execute(db)
      return
    }
    for (const table of WATCHED) for (const write of WRITES) await sql`drop trigger if exists ${sql.id(`${table}_${write}_version`)}`.execute(db)
    await db.schema.dropTable('table_versions').ifExists().execute()
  },
})
