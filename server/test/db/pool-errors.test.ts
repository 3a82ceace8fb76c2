import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/database'
import { freshPostgres } from '../helpers'

describe.runIf(process.env.TEST_PG_URL)('a PostgreSQL pool', () => {
  it('outlives an idle connection the database ends, and opens another for the next query', async () => {
    const fresh = await freshPostgres()
    const database = openDatabase(fresh.url)
    try {
      const pid = async () => (await database.db.selectNoFrom((eb) => eb.fn<number>('pg_backend_pid', []).as('pid')).executeTakeFirstOrThrow()).pid
      const first = await pid()
      const admin = new pg.Client({ connectionString: process.env.TEST_PG_URL })
      await admin.connect()
      await admin.query('select pg_terminate_backend($1)', [first])
      await admin.end()
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(await pid()).not.toBe(first)
    } finally {
      await database.close()
      await fresh.drop()
    }
  })
})
