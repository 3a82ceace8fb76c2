import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'

// Notes which tables each write touches, so that in-memory caches of rarely
// changing lists know when to reload. A write bumps its tables' versions both
// before it runs and after it returns, so a read that overlapped it is never
// taken for current. Writes from another process are not seen here: caches
// also expire by age.

const WRITES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'])
const READS = new Set(['SelectQueryNode'])
const EVERY_TABLE = '*'

let counter = 0
const versions = new Map<string, number>()

function bump(tables: Iterable<string>) {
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

// A cache of values computed from some tables of one database, dropped when
// one of the tables is written or when it grows old; at most `size` entries
// per database, the oldest go first.
export class TableCache<V> {
  private readonly byDatabase = new WeakMap<object, Map<string, { version: number; at: number; value: Promise<V> }>>()

  constructor(
    private readonly tables: readonly string[],
    private readonly lifetimeMs: number,
    private readonly size = 500,
  ) {}

  get(database: object, key: string, load: () => Promise<V>): Promise<V> {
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

  // Forgets everything, for changes made where no write is seen (another process).
  clear(database: object) {
    this.byDatabase.delete(database)
  }
}
