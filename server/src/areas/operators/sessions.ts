import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { hashToken } from '../accounts/sessions'

// The console's sessions: a random token in an HttpOnly cookie, stored only
// as its hash. A session ends after half an hour without a request, and
// twelve hours after the login whatever happens.

export const IDLE_SECONDS = 30 * 60
export const LONGEST_SECONDS = 12 * 3600
// A request within this of the last one does not write the time again.
const TOUCH_EVERY = 15

export async function openOperatorSession(trx: Kysely<DB>, operatorId: number, at: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await trx
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: hashToken(token), created_at: at, last_seen_at: at, expires_at: at + LONGEST_SECONDS })
    .execute()
  return token
}

/** the operator a cookie's token stands for, while its session lasts; a request keeps it from going idle */
export async function operatorOfToken(db: Kysely<DB>, token: string, at: number) {
  if (!token || token.length > 100) return undefined
  const tokenHash = hashToken(token)
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.id as sessionId', 'operator_sessions.last_seen_at', 'operator_sessions.expires_at'])
    .select(['operators.id', 'operators.login', 'operators.role', 'operators.must_change_password'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
  if (!row) return undefined
  if (at >= row.expires_at || at - row.last_seen_at >= IDLE_SECONDS) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.sessionId).execute()
    return undefined
  }
  if (at - row.last_seen_at >= TOUCH_EVERY) await db.updateTable('operator_sessions').set({ last_seen_at: at }).where('id', '=', row.sessionId).execute()
  return row
}

export async function closeOperatorSession(trx: Kysely<DB>, token: string) {
  await trx.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** every session of the operator but the one kept (the caller's own, after a password change) */
export async function closeOperatorSessions(trx: Kysely<DB>, operatorId: number, keepToken = '') {
  let query = trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  if (keepToken) query = query.where('token_hash', '<>', hashToken(keepToken))
  await query.execute()
}
