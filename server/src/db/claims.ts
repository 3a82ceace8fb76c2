import { sql, type Kysely } from 'kysely'
import { now } from '../clock'
import type { Database } from './database'
import type { DB } from './schema'

// Whether this process runs a timed job now. Every server process keeps the
// same timers; of all that ask within one period, on any machine, only the
// first is told yes: one statement moves the claim forward only when it has
// run out, and the database lets one such move through.
export async function claimRun(db: Kysely<DB>, job: string, periodSeconds: number, at = now()): Promise<boolean> {
  const until = at + periodSeconds
  const row = await db
    .insertInto('job_claims')
    .values({ name: job, until })
    .onConflict((oc) => oc.column('name').doUpdateSet({ until }).where('job_claims.until', '<=', at))
    .returning('name')
    .executeTakeFirst()
  return Boolean(row)
}

// A little less than the timer's interval, so the process that ran last can
// take the next run although its timer and the clocks drift a little.
export const claimPeriod = (everyMs: number) => Math.max(1, Math.floor((everyMs / 1000) * 0.9))

// Runs `work` while no other process on the same PostgreSQL database runs
// work of the same name (a session lock, held by a connection of its own);
// SQLite files have one server machine, whose primary process does this alone.
export async function onlyOneAtATime<T>(database: Database, name: string, work: () => Promise<T>): Promise<T> {
  if (database.dialect !== 'postgres') return work()
  return database.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext(${name}))`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${name}))`.execute(conn)
    }
  })
}
