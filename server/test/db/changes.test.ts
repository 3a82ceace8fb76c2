import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { now } from '../../src/clock'
import { TableCache, tablesVersion } from '../../src/db/changes'
import { dialects, startServer } from '../helpers'

afterEach(() => {
  vi.useRealTimers()
})

describe.each(dialects)('write tracking (%s)', (dialect) => {
  it('moves a table version on every kind of write to it, also inside a transaction, and never on reads', async () => {
    const server = await startServer(dialect)
    const { db } = server.database
    try {
      const t = now()
      let before = tablesVersion(['categories'])
      await db.selectFrom('categories').selectAll().execute()
      expect(tablesVersion(['categories'])).toBe(before)

      const writes = [
        () => db.insertInto('categories').values({ name: '钢材' }).execute(),
        () => db.updateTable('categories').set({ sort: 2 }).execute(),
        () => db.transaction().execute((trx) => trx.updateTable('categories').set({ sort: 3 }).execute()),
        () => db.deleteFrom('categories').execute(),
        () => sql`update categories set sort = 4`.execute(db),
      ]
      for (const write of writes) {
        await write()
        const after = tablesVersion(['categories'])
        expect(after).toBeGreaterThan(before)
        before = after
      }
      const unrelated = tablesVersion(['categories'])
      await db.insertInto('news').values({ title: '资讯', created_at: t, updated_at: t }).execute()
      expect(tablesVersion(['categories'])).toBe(unrelated)
    } finally {
      await server.close()
    }
  })
})

describe('table cache', () => {
  it('loads once until a table is written or the entry grows old, per database', async () => {
    const server = await startServer('sqlite')
    const { db } = server.database
    try {
      const cache = new TableCache<number>(['settings'], 1000)
      let loads = 0
      const load = async () => ++loads
      const other = {}
      expect(await cache.get(db, 'k', load)).toBe(1)
      expect(await cache.get(db, 'k', load)).toBe(1)
      expect(await cache.get(other, 'k', load)).toBe(2)
      await db.insertInto('settings').values({ updated_at: now() }).execute()
      expect(await cache.get(db, 'k', load)).toBe(3)
      vi.useFakeTimers({ now: Date.now() + 1500, toFake: ['Date'] })
      expect(await cache.get(db, 'k', load)).toBe(4)
      const failing = () => Promise.reject(new Error('down'))
      await expect(cache.get(db, 'f', failing)).rejects.toThrow('down')
      expect(await cache.get(db, 'f', load)).toBe(5)
    } finally {
      await server.close()
    }
  })
})
