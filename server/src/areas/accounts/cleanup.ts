import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { now as clockNow } from '../../clock'
import type { DB } from '../../db/schema'
import { guardLimits } from './guard'
import { CAPTCHA_WINDOW_SECONDS } from './send-limits'

// Removes the rows of the abuse limits, the sessions and the one-time codes
// once nothing can read them any more, a small batch at a time so no run
// holds the tables for long.

export const CLEAN_UP_EVERY_MS = 10 * 60_000
export const CLEAN_UP_BATCH = 500

// Codes are kept a day past their short life: the daily cap of sends per number counts them.
const CODES_KEPT_SECONDS = 2 * 86400

type Stale = (db: Kysely<DB>, now: number, batch: number) => Promise<{ numDeletedRows: bigint }>

const stale: Record<string, Stale> = {
  login_failures: (db, now, batch) =>
    db
      .deleteFrom('login_failures')
      .where('id', 'in', (eb) =>
        eb.selectFrom('login_failures').select('id').where('created_at', '<=', now - guardLimits.windowSeconds - guardLimits.lockSeconds).limit(batch),
      )
      .executeTakeFirst(),
  sessions: (db, now, batch) =>
    db
      .deleteFrom('sessions')
      .where('id', 'in', (eb) => eb.selectFrom('sessions').select('id').where('expires_at', '<=', now).limit(batch))
      .executeTakeFirst(),
  sms_codes: (db, now, batch) =>
    db
      .deleteFrom('sms_codes')
      .where('id', 'in', (eb) => eb.selectFrom('sms_codes').select('id').where('created_at', '<=', now - CODES_KEPT_SECONDS).limit(batch))
      .executeTakeFirst(),
  // The sandbox's texts hold their codes in clear: they go with the codes.
  sandbox_texts: (db, now, batch) =>
    db
      .deleteFrom('sandbox_texts')
      .where('id', 'in', (eb) => eb.selectFrom('sandbox_texts').select('id').where('created_at', '<=', now - CODES_KEPT_SECONDS).limit(batch))
      .executeTakeFirst(),
  wechat_tickets: (db, now, batch) =>
    db
      .deleteFrom('wechat_tickets')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('wechat_tickets')
          .select('id')
          .where((w) => w.or([w('expires_at', '<=', now), w('used', '=', 1)]))
          .limit(batch),
      )
      .executeTakeFirst(),
  wechat_grants: (db, now, batch) =>
    db
      .deleteFrom('wechat_grants')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('wechat_grants')
          .select('id')
          .where((w) => w.or([w('expires_at', '<=', now), w('used', '=', 1)]))
          .limit(batch),
      )
      .executeTakeFirst(),
  captchas: (db, now, batch) =>
    db
      .deleteFrom('captchas')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('captchas')
          .select('id')
          .where((w) => w.or([w('expires_at', '<=', now), w('used', '=', 1)]))
          .limit(batch),
      )
      .executeTakeFirst(),
  request_counts: (db, now, batch) =>
    db
      .deleteFrom('request_counts')
      .where('id', 'in', (eb) => eb.selectFrom('request_counts').select('id').where('created_at', '<=', now - CAPTCHA_WINDOW_SECONDS).limit(batch))
      .executeTakeFirst(),
}

/** one clean-up; answers how many rows went from each table */
export async function cleanUp(db: Kysely<DB>, { now = clockNow(), batch = CLEAN_UP_BATCH } = {}) {
  const removed: Record<string, number> = {}
  for (const [table, remove] of Object.entries(stale)) {
    removed[table] = 0
    for (;;) {
      const n = Number((await remove(db, now, batch)).numDeletedRows)
      removed[table] += n
      if (n < batch) break
    }
  }
  return removed
}

// Cleans up now and then every interval until stopped; a run still going when
// the next is due is not doubled. The timer never keeps the process alive.
export function startCleanUp(db: Kysely<DB>, log: FastifyBaseLogger, everyMs = CLEAN_UP_EVERY_MS) {
  let running: Promise<void> | undefined
  const run = () => {
    running ??= cleanUp(db)
      .then((removed) => {
        const total = Object.values(removed).reduce((a, b) => a + b, 0)
        if (total) log.info({ removed }, 'clean-up')
      })
      .catch((error: Error) => log.error({ err: error.message }, 'clean-up failed'))
      .finally(() => {
        running = undefined
      })
  }
  run()
  const timer = setInterval(run, everyMs)
  timer.unref()
  return {
    /** stops the timer and waits for a run in progress */
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
