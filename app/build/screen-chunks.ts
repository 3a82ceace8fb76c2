import zlib from 'node:zlib'
import type { Plugin } from 'vite'

// How the code that is not the entry's is cut into chunks. Each screen (and
// each part loaded on demand, as a dialog) is a root; a module only one root
// uses goes in that root's own chunk. The modules several roots use are first
// put together by the set of roots that use them, and then two such chunks are
// merged while the merge saves more than it costs: each root that loaded both
// saves a request (worth `requestBytes`), each root that loaded only one of
// them now fetches the other's bytes too. Driven by what the code imports,
// so a new screen or a new shared component finds its place by itself.

export interface Cluster {
  /** the roots that load this chunk, one bit each */
  roots: bigint
  /** gzip bytes */
  bytes: number
  modules: string[]
}

const bitCount = (n: bigint) => {
  let count = 0
  for (let v = n; v; v &= v - 1n) count++
  return count
}

// What merging two chunks gains: requests saved less bytes fetched for nothing.
const gain = (a: Cluster, b: Cluster, requestBytes: number) =>
  requestBytes * bitCount(a.roots & b.roots) - a.bytes * bitCount(b.roots & ~a.roots) - b.bytes * bitCount(a.roots & ~b.roots)

export function mergeClusters(clusters: Cluster[], requestBytes: number): Cluster[] {
  const live = clusters.map((c) => ({ ...c, modules: [...c.modules] }))
  for (;;) {
    let best: [number, number, number] | null = null
    for (let i = 0; i < live.length; i++) {
      for (let j = i + 1; j < live.length; j++) {
        const g = gain(live[i]!, live[j]!, requestBytes)
        if (g > 0 && (!best || g > best[2])) best = [i, j, g]
      }
    }
    if (!best) return live
    const [i, j] = best
    const a = live[i]!
    const b = live.splice(j, 1)[0]!
    live[i] = { roots: a.roots | b.roots, bytes: a.bytes + b.bytes, modules: [...a.modules, ...b.modules] }
  }
}

interface Graph {
  getModuleIds(): IterableIterator<string>
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicImporters: readonly string[]; code: string | null } | null
}

// The first screen's modules (what the entries reach by static imports), and
// the chunk name of every other module that several roots share.
export function planChunks(graph: Graph, entries: string[], requestBytes: number, stop: (id: string) => boolean) {
  const reach = (starts: string[], skip: Set<string>) => {
    const seen = new Set<string>()
    const next = [...starts]
    for (let id = next.pop(); id !== undefined; id = next.pop()) {
      if (seen.has(id) || skip.has(id) || stop(id)) continue
      seen.add(id)
      next.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
    }
    return seen
  }
  const firstScreen = reach(entries, new Set())
  const roots = [...graph.getModuleIds()].filter((id) => !firstScreen.has(id) && (graph.getModuleInfo(id)?.dynamicImporters.length ?? 0) > 0)
  const usedBy = new Map<string, bigint>()
  roots.forEach((root, i) => {
    for (const id of reach([root], firstScreen)) usedBy.set(id, (usedBy.get(id) ?? 0n) | (1n << BigInt(i)))
  })
  const bySet = new Map<bigint, Cluster>()
  for (const [id, set] of usedBy) {
    if (bitCount(set) < 2) continue
    const cluster = bySet.get(set) ?? { roots: set, bytes: 0, modules: [] }
    cluster.bytes += zlib.gzipSync(graph.getModuleInfo(id)?.code ?? '').length
    cluster.modules.push(id)
    bySet.set(set, cluster)
  }
  const shared = new Map<string, string>()
  mergeClusters([...bySet.values()], requestBytes).forEach((cluster, i) => {
    for (const id of cluster.modules) shared.set(id, `shared-${i}`)
  })
  return { firstScreen, shared }
}

// Plans the chunks once the module graph is complete, before they are made.
export function screenChunks(entries: string[], requestBytes: number, stop: (id: string) => boolean) {
  let plan: ReturnType<typeof planChunks> = { firstScreen: new Set(), shared: new Map() }
  const plugin: Plugin = {
    name: 'kestrova-screen-chunks',
    apply: 'build',
    buildEnd() {
      plan = planChunks(this, entries, requestBytes, stop)
    },
  }
  return { plugin, onFirstScreen: (id: string) => plan.firstScreen.has(id), sharedChunk: (id: string) => plan.shared.get(id) ?? null }
}
