import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { changeTracker } from './changes'
import type { DB } from './schema'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  close(): Promise<void>
}

// BIGINT and COUNT(*) come back from PostgreSQL as texts unless told otherwise;
// every number we store fits a double.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export function isPostgresUrl(url: string) {
  return /^postgres(ql)?:\/\//.test(url)
}

// `target` is a postgres:// URL, a SQLite file path, or ':memory:'.
export function openDatabase(target: string): Database {
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({ connectionString: target, max: 10 })
    // An idle connection the database ended (a restart, a failover, a dropped
    // database) leaves the pool by itself; unheard, its error would end the process.
    pool.on('error', () => {})
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [changeTracker] })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  if (target !== ':memory:') fs.mkdirSync(path.dirname(target), { recursive: true })
  const sqlite = new SQLite(target)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [changeTracker] })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}
