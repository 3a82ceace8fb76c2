import type SQLite from 'better-sqlite3'
import pg from 'pg'
import { bump, EVERY_TABLE, type ChangeFeed } from './changes'

// How each dialect hears of writes other processes made to the watched tables
// (the triggers of migration 0014 report them).

// SQLite: PRAGMA data_version changes when another connection has committed
// to the file. It costs a few microseconds, so it is asked at most once a
// millisecond, however many cached reads come meanwhile; only when it moved
// are the per-table counters read, and the tables whose counter moved count
// as written. Before the migration there are no counters, and nothing is cached.
const RECHECK_MS = 1

export function sqliteChangeFeed(sqlite: SQLite.Database): ChangeFeed {
  const dataVersion = sqlite.prepare('pragma data_version').pluck()
  let counters: SQLite.Statement<[], [string, number]> | null = null
  let seen: unknown = null
  const known = new Map<string, number>()
  let checkedAt = -Infinity
  return {
    heard() {
      const at = performance.now()
      if (at - checkedAt < RECHECK_MS) return true
      const version = dataVersion.get()
      if (version === seen) {
        checkedAt = at
        return true
      }
      try {
        counters ??= sqlite.prepare<[], [string, number]>('select name, version from table_versions').raw()
      } catch {
        return false
      }
      const first = seen === null
      const moved: string[] = []
      for (const [name, count] of counters.all()) {
        if (known.get(name) !== count) moved.push(name)
        known.set(name, count)
      }
      // What was cached before the first look was loaded from a file nobody watched yet.
      bump(first ? [EVERY_TABLE] : moved)
      seen = version
      checkedAt = at
      return true
    },
  }
}

export interface PostgresChangeFeed extends ChangeFeed {
  /** resolves once the listening connection is up (or closed) */
  ready(): Promise<void>
  close(): Promise<void>
}

const CHANNEL = 'table_changes'
const RETRY_FIRST_MS = 100
const RETRY_MOST_MS = 5000

// PostgreSQL: one connection of its own LISTENs to the channel the triggers
// notify. While it is down (never up yet, lost, reconnecting) nothing is
// cached, and when it is back everything cached before counts as stale.
// Notices of this process's own writes count too: they come at commit, so a
// read on another pool connection that loaded the old rows while the
// transaction was open is not kept as current.
export function postgresChangeFeed(connectionString: string): PostgresChangeFeed {
  let listening = false
  let closed = false
  let client: pg.Client | null = null
  let retryMs = RETRY_FIRST_MS
  let retry: NodeJS.Timeout | undefined
  let settle: () => void = () => {}
  const firstUp = new Promise<void>((resolve) => (settle = resolve))

  const lost = (c: pg.Client) => {
    if (client !== c) return
    client = null
    listening = false
    c.end().catch(() => {})
    if (closed) return
    retry = setTimeout(connect, retryMs)
    retry.unref()
    retryMs = Math.min(retryMs * 2, RETRY_MOST_MS)
  }

  const connect = async () => {
    const c = new pg.Client({ connectionString })
    client = c
    c.on('error', () => lost(c))
    c.on('end', () => lost(c))
    c.on('notification', (note) => {
      if (note.channel === CHANNEL && note.payload) bump([note.payload])
    })
    try {
      await c.connect()
      await c.query(`listen ${CHANNEL}`)
    } catch {
      lost(c)
      return
    }
    if (client !== c) return
    bump([EVERY_TABLE])
    listening = true
    retryMs = RETRY_FIRST_MS
    settle()
  }
  void connect()

  return {
    heard: () => listening,
    ready: () => firstUp,
    async close() {
      closed = true
      clearTimeout(retry)
      settle()
      const c = client
      client = null
      listening = false
      await c?.end().catch(() => {})
    },
  }
}
