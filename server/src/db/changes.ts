import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

// Notes which tables each write touches, so that in-memory caches of rarely
// changing lists know when to reload. A write bumps its tables' versions both
// before it runs and after it returns, so a read that overlapped it is never
// taken for current. Writes of other processes on the same database (other
// workers, other servers, the operator's commands) arrive through the
// database's change feed (see watch.ts) and bump the same versions.

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'])
const READS = new Set(['SelectQueryNode'])
export const EVERY_TABLE = '*'

let counter = 0
const versions = new Map<string, number>()

/** the tables whose writes every process hears of (their triggers: migrations 0014, 0015, 0023); only these may be cached */
export const WATCHED_TABLES: readonly string[] = [
  ...['goods', 'shops', 'cities', 'categories', 'adverts', 'settings', 'demand_kinds'],
  ...['sessions', 'users', 'messages', 'addresses', 'goods_pictures'],
  'market_figures',
]

export function bump(tables: Iterable<string>) {
  counter++
  for (const table of tables) versions.set(table, counter)
}

// The version of a set of tables: it changes whenever any of them is written.
export function tablesVersion(tables: readonly string[]): number {
  let v = versions.get(EVERY_TABLE) ?? 0
  for (const table of tables) v = Math.max(v, versions.get(table) ?? 0)
  return v
}

function tablesIn(node: unknown, found: Set<string>) {
  if (!node || typeof node !== 'object') return
  if (Array.isArray(node)) {
    for (const item of node) tablesIn(item, found)
    return
  }
  const record = node as { kind?: string; table?: { identifier?: { name?: string } } }
  if (record.kind === 'TableNode' && record.table?.identifier?.name) found.add(record.table.identifier.name)
  for (const value of Object.values(node)) if (value && typeof value === 'object') tablesIn(value, found)
}

// Raw SQL and schema changes may touch anything.
function writtenTables(node: RootOperationNode): Set<string> | null {
  if (READS.has(node.kind)) return null
  if (!WRITES.has(node.kind)) return new Set([EVERY_TABLE])
  const found = new Set<string>()
  tablesIn(node, found)
  return found.size ? found : new Set([EVERY_TABLE])
}

export class ChangeTracker implements KyselyPlugin {
  private readonly pending = new WeakMap<object, Set<string>>()

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(node)
    if (tables) {
      bump(tables)
      this.pending.set(queryId, tables)
    }
    return node
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.pending.get(queryId)
    if (tables) {
      bump(tables)
      this.pending.delete(queryId)
    }
    return result
  }
}

export const changeTracker = new ChangeTracker()

/** how a database tells of writes made by other processes */
export interface ChangeFeed {
  /** brings the versions up to date with every write committed elsewhere; false while that cannot be known */
  heard(): boolean
}

const feeds = new WeakMap<object, ChangeFeed>()

export function attachChangeFeed(database: object, feed: ChangeFeed) {
  feeds.set(database, feed)
}

/** whether writes to the watched tables of a database, by any process, are known now; nothing may be kept while they are not */
export function changesHeard(database: object): boolean {
  return feeds.get(database)?.heard() !== false
}

/** refuses tables whose writes by other processes go unheard, naming what would have kept them */
export function mustBeWatched(tables: readonly string[], what: string) {
  const unwatched = tables.filter((t) => !WATCHED_TABLES.includes(t))
  if (unwatched.length) throw new Error(`no process hears of writes to ${unwatched.join(', ')} made by another: ${what} not kept`)
}

// A cache of values computed from some tables of one database, dropped when
// one of the tables is written or when it grows old; at most `size` entries
// per database, the oldest go first.
export class TableCache<V> {
  private readonly byDatabase = new WeakMap<object, Map<string, { version: number; at: number; value: Promise<V> }>>()

  constructor(
    private readonly tables: readonly string[],
    private readonly lifetimeMs: number,
    private readonly size = 500,
  ) {
    mustBeWatched(tables, 'cache')
  }

  get(database: object, key: string, load: () => Promise<V>): Promise<V> {
    // Without word of other processes' writes, nothing is served from memory.
    if (!changesHeard(database)) return load()
    let entries = this.byDatabase.get(database)
    if (!entries) this.byDatabase.set(database, (entries = new Map()))
    const version = tablesVersion(this.tables)
    const hit = entries.get(key)
    if (hit && hit.version === version && Date.now() - hit.at < this.lifetimeMs) return hit.value
    const entry = { version, at: Date.now(), value: load() }
    entries.delete(key)
    entries.set(key, entry)
    if (entries.size > this.size) entries.delete(entries.keys().next().value!)
    // A failed load is not kept: the next call tries again.
    const kept = entries
    entry.value.catch(() => {
      if (kept.get(key) === entry) kept.delete(key)
    })
    return entry.value
  }

  // Forgets everything, for changes made where no write is seen; whatever else
  // was made from these tables counts as stale too.
  clear(database: object) {
    this.byDatabase.delete(database)
    bump(this.tables)
  }
}
