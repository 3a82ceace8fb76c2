import type { Kysely } from 'kysely'
import { now } from '../clock'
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
