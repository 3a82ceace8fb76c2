import { randomBytes } from 'node:crypto'
import type { LoggedInRecord } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { PasswordCost } from '../../config'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { optionalInt, optionalText } from '../../http/fields'
import type { Services } from '../../providers'
import { checkCode } from './codes'
import { guardedTry } from './guard'
import { hashPassword, isWeakerThan, verifyPassword } from './passwords'
import { CODE_EMPTY, CODE_WRONG, LOGIN_WRONG, PASSWORD_EMPTY, PHONE_EMPTY, secret } from './rules'
import { activeUserByPhone, loggedIn } from './users'

// Password login and code login. Both modes send the whole login record, so
// each reads only its own pair of fields.
export const loginRecord = z.object({
  group: optionalInt('身份', 1),
  username: optionalText('手机号码', 20),
  password: secret('密码'),
  phone: optionalText('手机号码', 20),
  code: optionalText('验证码', 10),
})

type LoginRecord = z.output<typeof loginRecord>

// An unknown phone number costs as much time as a wrong password, so the
// answer's speed does not tell whether the account exists.
const standIns = new Map<string, Promise<string>>()
function standInHash(cost: PasswordCost) {
  const key = `${cost.N},${cost.r},${cost.p}`
  if (!standIns.has(key)) standIns.set(key, hashPassword(randomBytes(16).toString('hex'), cost))
  return standIns.get(key)!
}

// `address` is the client's, for the counters of failed tries. A right
// password stored with less than today's cost is stored again at today's.
export async function passwordLogin(db: Kysely<DB>, services: Services, body: LoginRecord, address: string): Promise<LoggedInRecord> {
  const cost = services.config.passwordCost
  if (!body.username) refuse(PHONE_EMPTY)
  if (!body.password) refuse(PASSWORD_EMPTY)
  let userId = 0
  const passed = await guardedTry(db, 'password', { phone: body.username, address }, async () => {
    const user = await activeUserByPhone(db, body.username)
    // Accounts made by WeChat binding may have no password yet; they never match.
    const stored = user?.password_hash || ''
    const right = await verifyPassword(body.password, stored || (await standInHash(cost)))
    if (!right || !user || !stored) return false
    userId = user.id
    if (isWeakerThan(stored, cost)) await rehash(db, user.id, stored, await hashPassword(body.password, cost))
    return true
  })
  if (!passed) refuse(LOGIN_WRONG)
  return loggedIn(db, services.config, userId)
}

export async function codeLogin(db: Kysely<DB>, services: Services, body: LoginRecord, address: string): Promise<LoggedInRecord> {
  if (!body.phone) refuse(PHONE_EMPTY)
  if (!body.code) refuse(CODE_EMPTY)
  const passed = await guardedTry(db, 'code', { phone: body.phone, address }, () => checkCode(services, body.phone, 0, body.code))
  if (!passed) refuse(CODE_WRONG)
  // Only the holder of the phone gets this far, so naming the missing account tells no one else anything.
  const user = await activeUserByPhone(db, body.phone)
  if (!user) refuse('该手机号未注册，请先注册')
  return loggedIn(db, services.config, user.id)
}

// Only over the hash that was checked: a password changed meanwhile stays.
async function rehash(db: Kysely<DB>, userId: number, checked: string, stronger: string) {
  await db.updateTable('users').set({ password_hash: stronger }).where('id', '=', userId).where('password_hash', '=', checked).execute()
}
