import crypto, { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { now } from '../../clock'
import { TableCache } from '../../db/changes'
import type { DB } from '../../db/schema'

const SESSION_SECONDS = 30 * 24 * 3600

// Every logged-in request hashes its token: the one-shot hash (Node 20.12 on) makes no hash object.
const sha256 = (crypto as { hash?: (algorithm: string, data: string) => string }).hash
export const hashToken = (token: string) => (sha256 ? sha256('sha256', token) : createHash('sha256').update(token).digest('hex'))

// Opens a session and hands back the token; only its hash is stored.
export async function openSession(db: Kysely<DB>, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const t = now()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: t, expires_at: t + SESSION_SECONDS })
    .execute()
  return token
}

// Every logged-in request looks its token up, so the answers are kept; any
// write to sessions or users (a logout, a cancellation, a new password) drops
// them all. Expiry is checked against the clock on each use.
/** what a token is looked up in */
export const SESSION_TABLES = ['sessions', 'users']

const sessionCache = new TableCache<{ user_id: number; expires_at: number; frozen_at: number } | undefined>(SESSION_TABLES, 5_000, 2000)

/** who a token stands for: the user id (0 for none, an unknown, expired or frozen one), and whether the platform froze its account */
export async function sessionOfToken(db: Kysely<DB>, token: string | undefined): Promise<{ userId: number; frozen: boolean }> {
  if (!token || token.length > 200) return NO_SESSION
  const tokenHash = hashToken(token)
  const row = await sessionCache.get(db, tokenHash, () =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.user_id', 'sessions.expires_at', 'users.frozen_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .where('users.status', '=', 1)
      .executeTakeFirst(),
  )
  if (!row || row.expires_at < now()) return NO_SESSION
  if (row.frozen_at > 0) return { userId: 0, frozen: true }
  return { userId: row.user_id, frozen: false }
}

const NO_SESSION = { userId: 0, frozen: false }

// The user id a token stands for, or 0 for none, an unknown, an expired or a frozen one.
export async function userIdOfToken(db: Kysely<DB>, token: string | undefined): Promise<number> {
  return (await sessionOfToken(db, token)).userId
}

// After a transaction that ended sessions: a lookup that ran beside it on
// another database connection may have kept what it saw before the commit.
export function forgetSessions(db: Kysely<DB>) {
  sessionCache.clear(db)
}

export async function closeSession(db: Kysely<DB>, token: string) {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function closeAllSessions(db: Kysely<DB>, userId: number) {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
