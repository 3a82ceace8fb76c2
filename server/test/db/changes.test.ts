import { sql } from 'kysely'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { now } from '../../src/clock'
import { openSession, userIdOfToken } from '../../src/areas/accounts/sessions'
import { TableCache, tablesVersion, WATCHED_TABLES } from '../../src/db/changes'
import { openDatabase } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrate'
import { dialects, sharedTarget, startServer } from '../helpers'

afterEach(() => {
  vi.useRealTimers()
})

describe.each(dialects)('write tracking (%s)', (dialect) => {
  it('moves a table version on every kind of write to it, also inside a transaction, and never on reads', async () => {
    const { first, write, close } = await twoProcesses(dialect)
    const { db } = first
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
      if (dialect === 'postgres') {
        // The notices of those commits come in commit order: once one sent after them is heard, all were.
        // It is sent from the other connection: raw SQL through this one counts as a write of every table,
        // which would move the marker at once, before the notices arrive.
        const marker = tablesVersion(['notices-heard'])
        await write(`select pg_notify('table_changes', 'notices-heard')`)
        expect(await eventually(async () => tablesVersion(['notices-heard']) > marker)).toBe(true)
      }
      const unrelated = tablesVersion(['categories'])
      await db.insertInto('news').values({ title: '资讯', created_at: t, updated_at: t }).execute()
      expect(tablesVersion(['categories'])).toBe(unrelated)
    } finally {
      await close()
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

// A database with a connection of its own beside it that stands for another
// process: its writes bypass this process's write tracking, as another's do.
async function twoProcesses(dialect: 'sqlite' | 'postgres') {
  const { target, drop } = await sharedTarget(dialect)
  const first = openDatabase(target)
  await migrateToLatest(first)
  await first.listening?.()
  let write: (statement: string) => Promise<unknown>
  let end: () => Promise<void>
  if (dialect === 'postgres') {
    const other = new pg.Client({ connectionString: target })
    await other.connect()
    write = (statement) => other.query(statement)
    end = () => other.end()
  } else {
    const other = new SQLite(target)
    other.pragma('busy_timeout = 5000')
    write = async (statement) => other.exec(statement)
    end = async () => void other.close()
  }
  return {
    first,
    target,
    write,
    async close() {
      await end()
      await first.close()
      await drop()
    },
  }
}

// A notification arrives a moment after the commit.
async function eventually(check: () => Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return true
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  return false
}

describe.each(dialects)('writes of another process (%s)', (dialect) => {
  it('drop a cache of the tables they touch at once, and leave caches of other tables alone', async () => {
    const { first, write, close } = await twoProcesses(dialect)
    try {
      const goods = new TableCache<number>(['goods', 'categories'], 3_600_000)
      const cities = new TableCache<number>(['cities'], 3_600_000)
      let goodsLoads = 0
      let cityLoads = 0
      const readGoods = () => goods.get(first.db, 'page', async () => ++goodsLoads)
      const readCities = () => cities.get(first.db, 'all', async () => ++cityLoads)
      expect(await readGoods()).toBe(1)
      expect(await readGoods()).toBe(1)
      expect(await readCities()).toBe(1)

      await write(`insert into categories (name) values ('钢材')`)
      expect(await eventually(async () => (await readGoods()) === 2)).toBe(true)
      expect(await readGoods()).toBe(2)
      expect(await readCities()).toBe(1)

      // Several writes in one transaction count once it commits.
      await write(`begin; update categories set sort = 5; delete from categories; commit`)
      expect(await eventually(async () => (await readGoods()) === 3)).toBe(true)
      expect(await readCities()).toBe(1)
    } finally {
      await close()
    }
  })

  it('end a session this process answered a moment ago, and a closed account with it', async () => {
    const { first, write, close } = await twoProcesses(dialect)
    try {
      const t = now()
      const users = await first.db
        .insertInto('users')
        .values([1, 2].map((i) => ({ username: `1390000000${i}`, created_at: t, updated_at: t })))
        .returning('id')
        .execute()
      const [one, two] = await Promise.all(users.map((u) => openSession(first.db, u.id)))
      expect([await userIdOfToken(first.db, one), await userIdOfToken(first.db, two)]).toEqual(users.map((u) => u.id))
      // Well before a kept session would grow old by itself.
      const soon = async (check: () => Promise<boolean>) => {
        const until = Date.now() + 2000
        while (Date.now() < until) {
          if (await check()) return true
          await new Promise((resolve) => setTimeout(resolve, 25))
        }
        return false
      }
      await write(`delete from sessions where user_id = ${users[0]!.id}`)
      expect(await soon(async () => (await userIdOfToken(first.db, one)) === 0)).toBe(true)
      expect(await userIdOfToken(first.db, two)).toBe(users[1]!.id)
      await write(`update users set status = 0 where id = ${users[1]!.id}`)
      expect(await soon(async () => (await userIdOfToken(first.db, two)) === 0)).toBe(true)
    } finally {
      await close()
    }
  })

  it('has a trigger reporting every kind of write on each table a cache may keep', async () => {
    const { first, close } = await twoProcesses(dialect)
    try {
      const rows =
        dialect === 'postgres'
          ? await sql<{ table: string; events: number }>`select c.relname as table, t.tgtype as events from pg_trigger t join pg_class c on c.oid = t.tgrelid where not t.tgisinternal and t.tgname like '%\_changes'`.execute(first.db)
          : await sql<{ table: string; events: string }>`select tbl_name as "table", sql as events from sqlite_master where type = 'trigger'`.execute(first.db)
      for (const table of WATCHED_TABLES) {
        const mine = rows.rows.filter((r) => r.table === table)
        if (dialect === 'postgres') {
          // tgtype bits: 4 insert, 8 delete, 16 update, 32 truncate
          expect(mine.map((r) => Number(r.events) & 60)).toEqual([60])
        } else {
          for (const write of ['insert', 'update', 'delete']) expect(mine.some((r) => String(r.events).toLowerCase().includes(`after ${write} on`))).toBe(true)
        }
      }
      expect(() => new TableCache(['orders'], 1000)).toThrow(/orders/)
    } finally {
      await close()
    }
  })
})

describe.runIf(process.env.TEST_PG_URL)('own writes in a transaction', () => {
  it('do not leave a read made beside the open transaction cached after the commit', async () => {
    const { first, close } = await twoProcesses('postgres')
    try {
      const t = now()
      const { id } = await first.db
        .insertInto('users')
        .values({ username: '13900000009', created_at: t, updated_at: t, balance_cents: 100 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const balances = new TableCache<number>(['users'], 3_600_000)
      const balance = () =>
        balances.get(first.db, String(id), async () => {
          const row = await first.db.selectFrom('users').select('balance_cents').where('id', '=', id).executeTakeFirstOrThrow()
          return Number(row.balance_cents)
        })
      await first.db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ balance_cents: 500 }).where('id', '=', id).execute()
        // Another pool connection still sees the row as it was.
        expect(await balance()).toBe(100)
      })
      expect(await eventually(async () => (await balance()) === 500)).toBe(true)
    } finally {
      await close()
    }
  })
})

describe.runIf(process.env.TEST_PG_URL)('a lost listening connection', () => {
  it('turns caching off until it is back, and drops what was cached before', async () => {
    const { first, write, target, close } = await twoProcesses('postgres')
    try {
      const cache = new TableCache<number>(['settings'], 3_600_000)
      let loads = 0
      const read = () => cache.get(first.db, 'k', async () => ++loads)
      expect(await read()).toBe(1)
      expect(await read()).toBe(1)

      const admin = new pg.Client({ connectionString: process.env.TEST_PG_URL })
      await admin.connect()
      const listeners = async () =>
        (
          await admin.query<{ pid: number }>(`select pid from pg_stat_activity where datname = $1 and query ilike 'listen%' order by backend_start`, [
            new URL(target).pathname.slice(1),
          ])
        ).rows
      try {
        const [listener] = await listeners()
        await admin.query('select pg_terminate_backend($1)', [listener!.pid])
        // While nobody listens, a write made now would go unheard: nothing may be served from memory.
        expect(await eventually(async () => (await read()) !== (await read()))).toBe(true)
        await write(`insert into settings (updated_at) values (${now()})`)
        expect(await eventually(async () => (await listeners()).length === 1)).toBe(true)
        // Back, it caches again, but never what it had before the loss.
        expect(await eventually(async () => (await read()) === (await read()))).toBe(true)
        expect(await read()).toBeGreaterThan(1)
      } finally {
        await admin.end()
      }
    } finally {
      await close()
    }
  })
})
