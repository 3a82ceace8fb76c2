import type { Kysely } from 'kysely'
import { now as clockNow } from '../../clock'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'

// Failed password and code tries, counted in a table, so every server process
// sees the same counts. Wrong passwords count against the phone number and the
// client address; wrong codes only against the address, since a code proves
// the phone and a lock on the number would let anyone shut its owner out.
// Repeated failures slow the wrong answers down; too many lock the key for a
// while.

export const TOO_MANY_TRIES = '尝试次数过多，请15分钟后再试'

export const guardLimits = {
  /** wrong passwords for one phone number within the window that lock its password login */
  phone: 5,
  /** failures from one address within the window that lock it (offices share addresses) */
  address: 20,
  windowSeconds: 15 * 60,
  lockSeconds: 15 * 60,
}

export const guardTiming = {
  /** the wrong answer of this number within the window waits, and each later one a little longer; a right one never waits */
  slowFrom: 3,
  stepMs: 400,
  maxMs: 2000,
  pause: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
}

export interface GuardKeys {
  /** the account's phone number as typed, known or not */
  phone: string
  /** the client's address */
  address: string
}

/** a password try, or a verification-code try */
export type TryKind = 'password' | 'code'

const phoneKey = (phone: string) => `phone:${phone.slice(0, 40)}`

const keysOf = (kind: TryKind, { phone, address }: GuardKeys) => [
  ...(kind === 'password' ? [{ key: phoneKey(phone), limit: guardLimits.phone }] : []),
  { key: `address:${address.slice(0, 64)}`, limit: guardLimits.address },
]

// Locked while the key's newest failure is less than the lock time old and it
// closes a run of `limit` failures within one window.
async function lockedOrRecent(db: Kysely<DB>, key: string, limit: number, t: number) {
  const rows = await db
    .selectFrom('login_failures')
    .select('created_at')
    .where('key', '=', key)
    .where('created_at', '>', t - guardLimits.windowSeconds - guardLimits.lockSeconds)
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
  const newest = rows[0]?.created_at ?? 0
  const locked =
    rows.length >= limit &&
    newest - rows[limit - 1]!.created_at <= guardLimits.windowSeconds &&
    t < newest + guardLimits.lockSeconds
  const recent = rows.filter((r) => r.created_at > t - guardLimits.windowSeconds).length
  return { locked, recent }
}

async function failuresWithin(db: Kysely<DB>, key: string, t: number) {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('created_at', '>', t - guardLimits.windowSeconds)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Runs one password or code check under the counters. The try is counted
 * before the check runs, so a burst of simultaneous guesses cannot slip past
 * the limit; a successful try takes its count back and clears the phone's
 * password failures (the right password, or a code that proves the phone).
 * Answers what the check answered.
 */
export async function guardedTry(
  db: Kysely<DB>,
  kind: TryKind,
  keys: GuardKeys,
  check: () => Promise<boolean>,
  { now = clockNow() }: { now?: number } = {},
): Promise<boolean> {
  const guarded = keysOf(kind, keys)
  let recent = 0
  for (const { key, limit } of guarded) {
    const state = await lockedOrRecent(db, key, limit, now)
    if (state.locked) refuse(TOO_MANY_TRIES)
    recent = Math.max(recent, state.recent)
  }

  const ids: number[] = []
  for (const { key } of guarded) {
    const row = await db.insertInto('login_failures').values({ key, created_at: now }).returning('id').executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  const forget = () => db.deleteFrom('login_failures').where('id', 'in', ids).execute()
  for (const { key, limit } of guarded) {
    if ((await failuresWithin(db, key, now)) > limit) {
      await forget()
      refuse(TOO_MANY_TRIES)
    }
  }

  let passed = false
  try {
    passed = await check()
  } finally {
    if (passed) {
      await forget()
      await db.deleteFrom('login_failures').where('key', '=', phoneKey(keys.phone)).execute()
    }
  }
  // This wrong answer follows `recent` others within the window.
  const failure = recent + 1
  if (!passed && failure >= guardTiming.slowFrom) {
    await guardTiming.pause(Math.min(guardTiming.maxMs, (failure - guardTiming.slowFrom + 1) * guardTiming.stepMs))
  }
  return passed
}
