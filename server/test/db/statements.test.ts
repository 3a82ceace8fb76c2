import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { reusingStatements } from '../../src/db/database'

// Statements are kept between queries on SQLite; what they answer must stay
// what a freshly prepared statement would.
function database(size?: number) {
  const sqlite = new SQLite(':memory:')
  const kept = reusingStatements(sqlite, size)
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: kept }) })
  return { db, sqlite }
}

describe('kept SQLite statements', () => {
  it('answer with the columns of the schema as it is now', async () => {
    const { db } = database()
    try {
      await sql`create table items (id integer primary key, name text)`.execute(db)
      await db.insertInto('items').values({ id: 1, name: '钢板' }).execute()
      const all = () => db.selectFrom('items').selectAll().execute()
      expect(await all()).toEqual([{ id: 1, name: '钢板' }])
      await sql`alter table items add column price integer not null default 5`.execute(db)
      expect(await all()).toEqual([{ id: 1, name: '钢板', price: 5 }])
      await sql`drop table items`.execute(db)
      await sql`create table items (code text)`.execute(db)
      await db.insertInto('items').values({ code: 'A' }).execute()
      expect(await all()).toEqual([{ code: 'A' }])
    } finally {
      await db.destroy()
    }
  })

  it('run the same text inside and outside transactions, rolled back or kept', async () => {
    const { db, sqlite } = database()
    try {
      await sql`create table items (id integer primary key, n integer)`.execute(db)
      const add = (q: Kysely<any>, id: number) => q.insertInto('items').values({ id, n: id * 10 }).execute()
      const count = async () => Number((await db.selectFrom('items').select((eb) => eb.fn.countAll().as('c')).executeTakeFirstOrThrow()).c)
      await add(db, 1)
      await expect(
        db.transaction().execute(async (trx) => {
          await add(trx, 2)
          expect(sqlite.inTransaction).toBe(true)
          await add(trx, 1)
        }),
      ).rejects.toThrow(/UNIQUE/)
      expect(sqlite.inTransaction).toBe(false)
      expect(await count()).toBe(1)
      await db.transaction().execute((trx) => add(trx, 2))
      await add(db, 3)
      expect(await count()).toBe(3)
    } finally {
      await db.destroy()
    }
  })

  it('bind each call its own values, also when more texts are run than are kept', async () => {
    const { db } = database(2)
    try {
      await sql`create table items (id integer primary key, n integer)`.execute(db)
      for (let id = 1; id <= 6; id++) await db.insertInto('items').values({ id, n: id * 10 }).execute()
      const byId = (id: number) => db.selectFrom('items').select('n').where('id', '=', id).executeTakeFirst()
      const byN = (n: number) => db.selectFrom('items').select('id').where('n', '=', n).executeTakeFirst()
      const above = (n: number) => db.selectFrom('items').select('id').where('n', '>', n).orderBy('id').execute()
      for (let round = 0; round < 2; round++) {
        expect(await byId(2)).toEqual({ n: 20 })
        expect(await byN(30)).toEqual({ id: 3 })
        expect(await above(40)).toEqual([{ id: 5 }, { id: 6 }])
        expect(await byId(7)).toBeUndefined()
      }
      expect(await Promise.all([byId(1), byId(4), byN(60)])).toEqual([{ n: 10 }, { n: 40 }, { id: 6 }])
    } finally {
      await db.destroy()
    }
  })
})
