import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { userRecord } from './my'
import { openSession } from './sessions'
import { now } from '../../clock'
import type { DB } from '../../db/schema'

// Active accounts by their login name or WeChat open id; cancelled accounts
// (status 0) have given both up.
export function activeUserByPhone(db: Kysely<DB>, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash', 'openid'])
    .where('username', '=', phone)
    .where('status', '=', 1)
    .executeTakeFirst()
}

export function activeUserByOpenid(db: Kysely<DB>, openid: string) {
  if (!openid) return Promise.resolve(undefined)
  return db.selectFrom('users').select(['id', 'username']).where('openid', '=', openid).where('status', '=', 1).executeTakeFirst()
}

// The record every login answers with: the user record and a new session's token.
export async function loggedIn(db: Kysely<DB>, userId: number) {
  const record = await userRecord(db, userId)
  if (!record) throw new Error(`no active account ${userId} to sign in`)
  return { ...record, token: await openSession(db, userId) }
}

// A duplicate login name, open id or invitation code, as either database reports it.
export function isUniqueViolation(error: unknown) {
  const e = error as { code?: string; message?: string }
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
}

// Ten characters from a space of 2^40, so clashes with existing codes do not happen in practice.
const newInviteCode = () => randomBytes(5).toString('hex').toUpperCase()

export interface NewAccount {
  phone: string
  passwordHash?: string
  name?: string
  openid?: string
  invitedBy?: number | null
}

// Creates an active account with its own invitation code. The caller refuses
// a phone number that is taken first; the unique index turns a simultaneous
// second registration of the same number into a unique violation.
export async function createAccount(db: Kysely<DB>, account: NewAccount): Promise<number> {
  const t = now()
  const row = await db
    .insertInto('users')
    .values({
      username: account.phone,
      password_hash: account.passwordHash ?? '',
      name: account.name || `用户${account.phone.slice(-4)}`,
      openid: account.openid ?? '',
      invite_code: newInviteCode(),
      invited_by: account.invitedBy ?? null,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
