import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { now } from '../../src/clock'
import { openDatabase } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrate'
import { migrations } from '../../src/db/migrations'
import { FIRST_NEWS_ID, marketplaceTables } from '../../src/db/migrations/0002_marketplace'
import { dialects, startServer } from '../helpers'

async function tableNames(database: ReturnType<typeof openDatabase>) {
  const tables = await database.db.introspection.getTables()
  return tables.map((t) => t.name).filter((n) => !n.startsWith('kysely_'))
}

describe.each(dialects)('marketplace migration (%s)', (dialect) => {
  it('creates every table, numbers news after the documents, and drops them all again', async () => {
    const server = await startServer(dialect)
    const { database } = server
    try {
      const names = await tableNames(database)
      for (const table of Object.keys(marketplaceTables)) expect(names).toContain(table)

      const t = now()
      const news = await database.db
        .insertInto('news')
        .values({ title: '测试', created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(news.id).toBe(FIRST_NEWS_ID)
      const user = await database.db
        .insertInto('users')
        .values({ username: '13800000009', created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Money never goes below zero in the ledger.
      await expect(
        database.db
          .insertInto('balance_entries')
          .values({ user_id: user.id, amount_cents: -100, balance_after_cents: -100, created_at: t })
          .execute(),
      ).rejects.toThrow()

      const [, make] = migrations.find(([name]) => name === '0002_marketplace')!
      const services = migrations.find(([name]) => name === '0003_services')![1](database.dialect)
      await services.down!(database.db as never)
      await make(database.dialect).down!(database.db as never)
      const left = await tableNames(database)
      for (const table of Object.keys(marketplaceTables)) expect(left).not.toContain(table)
      expect(left).toEqual(expect.arrayContaining(['users', 'sessions']))

      // And up again on the same database, as a redeploy after a rollback would.
      await make(database.dialect).up(database.db as never)
      const again = await database.db
        .insertInto('news')
        .values({ title: '再测', created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(again.id).toBe(FIRST_NEWS_ID)
    } finally {
      await server.close()
    }
  })
})

describe.each(dialects)('private uploads migration (%s)', (dialect) => {
  it('names the kinds of earlier uploads, counts them all as kept, and goes back down', async () => {
    const server = await startServer(dialect)
    const db = server.database.db as unknown as Kysely<any>
    try {
      const make = migrations.find(([name]) => name === '0010_private_uploads')![1](server.database.dialect)
      await make.down!(db)
      const t = now()
      await db
        .insertInto('uploads')
        .values([
          { user_id: null, path: '202401/a.jpg', address: 'http://x/uploads/202401/a.jpg', kind: 'img', size: 1, created_at: t - 100 },
          { user_id: null, path: '202401/b.mp4', address: 'http://x/uploads/202401/b.mp4', kind: 'vod', size: 1, created_at: t - 200 },
        ])
        .execute()
      await make.up(db)
      const rows = await db.selectFrom('uploads').select(['path', 'kind', 'used_at', 'created_at']).orderBy('path').execute()
      expect(rows.map((r) => [r.kind, Number(r.used_at) === Number(r.created_at)])).toEqual([
        ['picture', true],
        ['video', true],
      ])
      const user = await db.insertInto('users').values({ username: '13800000019', created_at: t, updated_at: t }).returning('cancel_at').executeTakeFirstOrThrow()
      expect(Number(user.cancel_at)).toBe(0)
      await make.down!(db)
      expect((await db.selectFrom('uploads').select('kind').orderBy('path').execute()).map((r) => r.kind)).toEqual(['img', 'vod'])
      await make.up(db)
    } finally {
      await server.close()
    }
  })
})

describe.each(dialects)('migrations that land out of order (%s)', (dialect) => {
  it('runs an earlier number that arrives after a later one has run', async () => {
    const server = await startServer(dialect)
    const { database } = server
    try {
      // As on a database migrated before 0009 landed, with 0010 already run.
      const [, abuseLimits] = migrations.find(([name]) => name === '0009_abuse_limits')!
      await abuseLimits(database.dialect).down!(database.db as never)
      await (database.db as never as Kysely<{ kysely_migration: { name: string } }>).deleteFrom('kysely_migration').where('name', '=', '0009_abuse_limits').execute()
      expect(await tableNames(database)).not.toContain('captchas')

      const results = await migrateToLatest(database)
      expect(results.map((r) => [r.migrationName, r.status])).toEqual([['0009_abuse_limits', 'Success']])
      expect(await tableNames(database)).toEqual(expect.arrayContaining(['captchas', 'request_counts']))
    } finally {
      await server.close()
    }
  })
})
