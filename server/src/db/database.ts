import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect, SqliteDriver, type DatabaseConnection, type SqliteDialectConfig } from 'kysely'
import pg from 'pg'
import { attachChangeFeed, changeTracker } from './changes'
import type { DB } from './schema'
import { postgresChangeFeed, sqliteChangeFeed } from './watch'

export type Dialect = 'sqlite' | 'postgres'

export interface Database {
  db: Kysely<DB>
  dialect: Dialect
  /** resolves once writes of other processes are heard (PostgreSQL's listening connection is up) */
  listening?(): Promise<void>
  /** PostgreSQL's pool: connections open, idle among them, and queries waiting for one */
  poolUse?(): { open: number; idle: number; waiting: number }
  close(): Promise<void>
}

// BIGINT and COUNT(*) come back from PostgreSQL as texts unless told otherwise;
// every number we store fits a double.
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

export function isPostgresUrl(url: string) {
  return /^postgres(ql)?:\/\//.test(url)
}

export interface DatabaseOptions {
  /** PostgreSQL connections this process may hold at once */
  poolSize?: number
}

// `target` is a postgres:// URL, a SQLite file path, or ':memory:'.
export function openDatabase(target: string, options: DatabaseOptions = {}): Database {
  if (isPostgresUrl(target)) {
    // No JIT: every query here is short, and compiling one (some 10 ms when the
    // planner's estimate passes jit_above_cost) would cost more than running it.
    const pool = new pg.Pool({ connectionString: target, max: options.poolSize ?? 10, options: '-c jit=off' })
    // An idle connection the database ended (a restart, a failover, a dropped
    // database) leaves the pool by itself; unheard, its error would end the process.
    pool.on('error', () => {})
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [changeTracker] })
    const feed = postgresChangeFeed(target)
    attachChangeFeed(db, feed)
    return {
      db,
      dialect: 'postgres',
      listening: () => feed.ready(),
      poolUse: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      close: async () => {
        await feed.close()
        await db.destroy()
      },
    }
  }
  if (target !== ':memory:') fs.mkdirSync(path.dirname(target), { recursive: true })
  const sqlite = new SQLite(target)
  // WAL lets readers of every process go on beside the one writer; a writer
  // that finds the file locked waits its turn rather than failing at once.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 10000')
  sqlite.pragma('synchronous = NORMAL')
  // A write that fires triggers (the change counters) keeps a statement
  // journal; on disk that is a temporary file for every such statement.
  sqlite.pragma('temp_store = MEMORY')
  const db = new Kysely<DB>({ dialect: new WriteFirstSqliteDialect({ database: reusingStatements(sqlite) }), plugins: [changeTracker] })
  if (target !== ':memory:') attachChangeFeed(db, sqliteChangeFeed(sqlite))
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/** a database that a command was pointed at and that is not there, in words for whoever pointed it */
export class MissingDatabaseError extends Error {}

/** a postgres:// address without its password, fit to print */
export function shownTarget(target: string) {
  if (!isPostgresUrl(target)) return target
  const url = new URL(target)
  if (url.password) url.password = '***'
  return url.toString()
}

/**
 * Opens a database that a server has made: never makes a data folder, a
 * file or tables of its own, so a command pointed at the wrong place says so
 * rather than working on an empty database beside the real one.
 */
export async function openExistingDatabase(target: string, options: DatabaseOptions = {}): Promise<Database> {
  const noTables = () => new MissingDatabaseError(`${shownTarget(target)} holds no Kestrova database: set DATA_DIR or DATABASE_URL as the server has it, or start the server once on it`)
  if (!isPostgresUrl(target)) {
    const folder = path.dirname(target)
    if (!fs.existsSync(folder)) throw new MissingDatabaseError(`the data folder ${folder} does not exist: set DATA_DIR (or DATABASE_URL) as the server has it`)
    if (!fs.existsSync(target)) throw new MissingDatabaseError(`there is no database at ${target}: set DATA_DIR (or DATABASE_URL) as the server has it, or start the server once to make it`)
    // Looked at read-only first: opening for work sets the file up, which would change a stray file.
    let migrated = false
    try {
      const look = new SQLite(target, { readonly: true, fileMustExist: true })
      try {
        migrated = Boolean(look.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get())
      } finally {
        look.close()
      }
    } catch {
      migrated = false
    }
    if (!migrated) throw noTables()
    return openDatabase(target, options)
  }
  const database = openDatabase(target, options)
  try {
    await sql`select count(*) from kysely_migration`.execute(database.db)
    return database
  } catch (error) {
    await database.close()
    const { code } = error as { code?: string }
    if (code === '3D000') throw new MissingDatabaseError(`the database ${shownTarget(target)} does not exist: set DATABASE_URL as the server has it`)
    if (code === '42P01') throw noTables()
    throw error
  }
}

// Transactions take the write lock when they begin. A transaction that read
// first could not take it later once another process had written meanwhile
// (SQLite fails it at once, whatever the busy timeout), so with several server
// processes on one file it would fail under load; waiting at the start is
// what the busy timeout is for. One process alone sees no difference.
class WriteFirstSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings)
  }

  override createDriver() {
    return new WriteFirstSqliteDriver(this.settings)
  }
}

class WriteFirstSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

// Preparing a statement costs about as much as running a small one, and the
// server runs the same few hundred SQL texts again and again: each is
// prepared once and kept, the least recently used going first. A schema
// change drops them all, so none outlives the tables it was made for.
const KEPT_STATEMENTS = 500
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i

export function reusingStatements(sqlite: SQLite.Database, size = KEPT_STATEMENTS) {
  const kept = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => {
      kept.clear()
      sqlite.close()
    },
    prepare(text: string): SQLite.Statement {
      const found = kept.get(text)
      if (found) {
        kept.delete(text)
        kept.set(text, found)
        return found
      }
      if (SCHEMA_CHANGE.test(text)) {
        kept.clear()
        return sqlite.prepare(text)
      }
      const statement = sqlite.prepare(text)
      kept.set(text, statement)
      if (kept.size > size) kept.delete(kept.keys().next().value!)
      return statement
    },
  }
}
