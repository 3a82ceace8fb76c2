import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { now as clockNow } from '../clock'
import type { DB } from '../db/schema'
import { refuse } from '../http/envelope'

// Verification codes sent by text message: 4 digits, 5 minutes, one send per
// phone per minute, a daily cap, single use, dead after 5 wrong tries.
export const CODE_SECONDS = 5 * 60
export const RESEND_SECONDS = 60
export const DAILY_SENDS = 10
export const MAX_TRIES = 5

export const TOO_SOON = '验证码发送太频繁，请60秒后再试'
export const DAILY_LIMIT = '今日验证码发送次数已达上限，请明天再试'
export const BAD_PHONE = '手机号码输入错误'

export interface ClockOption {
  /** unix seconds; tests pass their own */
  now?: number
}

const PHONE = /^1\d{10}$/

const hashCode = (salt: string, code: string) => createHmac('sha256', salt).update(code).digest('hex')

// Midnight in China, where the marketplace's days begin.
const startOfDay = (t: number) => t - ((t + 8 * 3600) % 86400)

export async function issueCode(db: Kysely<DB>, phone: string, purpose: string, { now = clockNow() }: ClockOption = {}) {
  if (!PHONE.test(phone)) refuse(BAD_PHONE)
  if (!purpose || purpose.length > 32) throw new Error(`bad code purpose: ${purpose}`)
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const salt = randomBytes(12).toString('base64url')
  await db.transaction().execute(async (trx) => {
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['created_at'])
      .where('phone', '=', phone)
      .where('created_at', '>=', startOfDay(now))
      .orderBy('created_at', 'desc')
      .execute()
    if (recent[0] && recent[0].created_at > now - RESEND_SECONDS) refuse(TOO_SOON)
    if (recent.length >= DAILY_SENDS) refuse(DAILY_LIMIT)
    // A new code replaces the ones before it, so only one code per purpose can be guessed at.
    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .execute()
    await trx
      .insertInto('sms_codes')
      .values({ phone, purpose, code_hash: `${salt}$${hashCode(salt, code)}`, created_at: now, expires_at: now + CODE_SECONDS })
      .execute()
  })
  return code
}

// Forgets the newest code of a phone and purpose, when its text could not be sent.
export async function withdrawCode(db: Kysely<DB>, phone: string, purpose: string) {
  const latest = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (latest) await db.deleteFrom('sms_codes').where('id', '=', latest.id).execute()
}

// True exactly once for the right code; every wrong try counts against the code.
export async function consumeCode(
  db: Kysely<DB>,
  phone: string,
  purpose: string,
  code: unknown,
  { now = clockNow() }: ClockOption = {},
): Promise<boolean> {
  const typed = typeof code === 'number' ? String(code) : typeof code === 'string' ? code.trim() : ''
  const live = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_TRIES)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!live) return false
  // The try is counted before the comparison, so guesses sent all at once still get only five chances.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', live.id)
    .where('used', '=', 0)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) return false
  const [salt, stored] = live.code_hash.split('$') as [string, string]
  if (!/^\d{4}$/.test(typed) || !timingSafeEqual(Buffer.from(hashCode(salt, typed)), Buffer.from(stored))) return false
  // Only one of two simultaneous right answers can take the code.
  const taken = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', live.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}
