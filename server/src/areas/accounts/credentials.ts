import { isPhone, passwordFollowsRule, type UserRecord } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import { isUniqueViolation } from '../../db/errors'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { optionalInt, optionalText } from '../../http/fields'
import type { Services } from '../../providers'
import { checkCode } from './codes'
import { hashPassword } from './passwords'
import { CODE_EMPTY, CODE_WRONG, PASSWORD_EMPTY, PASSWORD_MISMATCH, PASSWORD_RULE, PHONE_WRONG, secret } from './rules'
import { forgetSessions, hashToken } from './sessions'
import { activeUserByPhone, ownRecord } from './users'

// Password change and phone change of the logged-in user, both confirmed by
// codes texted to the account's own number (and to the new one).

const PHONE_TAKEN = '该手机号已被其他账号使用'

async function ownPhone(db: Kysely<DB>, userId: number) {
  const row = await db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirstOrThrow()
  return row.username
}

export const passwordChangeForm = z.object({
  username: optionalText('手机号码', 20),
  code: optionalText('验证码', 10),
  password: secret('密码'),
  password2: secret('确认密码'),
})

// `token` is the caller's own session, which stays open.
export async function changePassword(
  db: Kysely<DB>,
  services: Services,
  userId: number,
  token: string,
  body: z.output<typeof passwordChangeForm>,
): Promise<null> {
  if (!body.code) refuse(CODE_EMPTY)
  if (!body.password) refuse(PASSWORD_EMPTY)
  if (!passwordFollowsRule(body.password)) refuse(PASSWORD_RULE)
  if (body.password !== body.password2) refuse(PASSWORD_MISMATCH)
  // The code must have gone to the account's own number, whatever number the request names.
  if (!(await checkCode(services, await ownPhone(db, userId), userId, body.code))) refuse(CODE_WRONG)
  const passwordHash = await hashPassword(body.password, services.config.passwordCost)
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash, updated_at: now() }).where('id', '=', userId).execute()
    // Other devices signed in with the old password are signed out; this one stays.
    await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', hashToken(token)).execute()
  })
  forgetSessions(db)
  return null
}

export const phoneChangeForm = z.object({
  group: optionalInt('身份', 1),
  username: optionalText('新手机号码', 20),
  code: optionalText('新手机验证码', 10),
  code2: optionalText('原手机验证码', 10),
  password: secret('密码'),
  password2: secret('确认密码'),
})

export async function changePhone(db: Kysely<DB>, services: Services, userId: number, body: z.output<typeof phoneChangeForm>): Promise<UserRecord> {
  const current = await ownPhone(db, userId)
  if (!body.code2) refuse('原手机验证码不能为空')
  if (!body.username) refuse('新手机号码不能为空')
  if (body.username === current) refuse('新手机号码不能为相同')
  if (!isPhone(body.username)) refuse(PHONE_WRONG)
  if (!body.code) refuse('新手机验证码不能为空')
  if (!(await checkCode(services, current, userId, body.code2))) refuse('原手机验证码错误或已失效')
  if (!(await checkCode(services, body.username, userId, body.code))) refuse('新手机验证码错误或已失效')
  // Asked only after both codes: a number's owner may learn it is taken, nobody else.
  if (await activeUserByPhone(db, body.username)) refuse(PHONE_TAKEN)
  try {
    await db.updateTable('users').set({ username: body.username, updated_at: now() }).where('id', '=', userId).execute()
  } catch (error) {
    if (isUniqueViolation(error)) refuse(PHONE_TAKEN)
    throw error
  }
  return ownRecord(db, services.config, userId)
}
