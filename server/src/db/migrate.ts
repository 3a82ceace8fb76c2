import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './database'
import { migrations } from './migrations'

// Migrations are plain modules listed in order, so the same list runs from
// source under tsx and inside tests without reading a folder.
class ListedMigrations implements MigrationProvider {
  constructor(private readonly dialect: Database['dialect']) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    for (const [name, make] of migrations) out[name] = make(this.dialect)
    return out
  }
}

// Areas number their migrations ahead and land in any order, so a database
// may have run a later number before an earlier one arrives; each still runs once.
const migratorOf = (database: Database) =>
  new Migrator({ db: database.db, provider: new ListedMigrations(database.dialect), allowUnorderedMigrations: true })

/** the names of the migrations this database has not had yet */
export async function pendingMigrations(database: Database): Promise<string[]> {
  const known = await migratorOf(database).getMigrations()
  return known.filter((m) => !m.executedAt).map((m) => m.name)
}

export async function migrateToLatest(database: Database) {
  const migrator = migratorOf(database)
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`)
  }
  return results ?? []
}
