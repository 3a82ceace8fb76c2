import type { CreateTableBuilder, Kysely, Migration } from 'kysely'
import type { Dialect } from '../database'

export type MakeMigration = (dialect: Dialect) => Migration

// An auto-numbered primary key in either dialect.
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

// Unix seconds; BIGINT so that PostgreSQL never overflows.
export const TIME = 'bigint' as const

export async function dropTables(db: Kysely<unknown>, names: string[]) {
  for (const name of [...names].reverse()) await db.schema.dropTable(name).ifExists().execute()
}
