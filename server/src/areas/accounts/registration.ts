import { isPhone, passwordFollowsRule, type LoggedInRecord } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import { isUniqueViolation } from '../../db/errors'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { optionalInt, optionalText } from '../../http/fields'
import type { Services } from '../../providers'
import { checkCode } from './codes'
import { guardedTry } from './guard'
import { hashPassword } from './passwords'
import {
  CODE_EMPTY,
  CODE_WRONG,
  PASSWORD_EMPTY,
  PASSWORD_MISMATCH,
  PASSWORD_RULE,
  PHONE_EMPTY,
  PHONE_WRONG,
  secret,
} from './rules'
import { closeAllSessions } from './sessions'
import { activeUserByPhone, createAccount, loggedIn, refuseFrozen } from './users'

const PHONE_TAKEN = '该手机号已注册，请直接登录'

// A password reset sends the registration form without its invitation code.
export const resetForm = z.object({
  group: optionalInt('身份', 1),
  username: optionalText('手机号码', 20),
  code: optionalText('验证码', 10),
  password: secret('密码'),
  password2: secret('确认密码'),
})

export const registrationForm = resetForm.extend({ invite: optionalText('邀请码', 40) })

type ResetForm = z.output<typeof resetForm>
type RegistrationForm = z.output<typeof registrationForm>

// The form's tests, in the form's order.
function testForm(body: ResetForm) {
  if (!body.username) refuse(PHONE_EMPTY)
  if (!isPhone(body.username)) refuse(PHONE_WRONG)
  if (!body.code) refuse(CODE_EMPTY)
  if (!body.password) refuse(PASSWORD_EMPTY)
  if (!passwordFollowsRule(body.password)) refuse(PASSWORD_RULE)
  if (body.password !== body.password2) refuse(PASSWORD_MISMATCH)
}

// `address` is the client's, for the counters of failed tries.
export async function register(db: Kysely<DB>, services: Services, body: RegistrationForm, address: string): Promise<LoggedInRecord> {
  testForm(body)
  const passed = await guardedTry(db, 'code', { phone: body.username, address }, () => checkCode(services, body.username, 0, body.code))
  if (!passed) refuse(CODE_WRONG)
  // Only the holder of the number learns that it is taken: the code came first.
  if (await activeUserByPhone(db, body.username)) refuse(PHONE_TAKEN)
  // An invitation code that leads nowhere (mistyped, or its owner left) does not stop the registration.
  const inviter = body.invite
    ? await db.selectFrom('users').select('id').where('invite_code', '=', body.invite.toUpperCase()).where('status', '=', 1).executeTakeFirst()
    : undefined
  let userId: number
  try {
    userId = await createAccount(db, {
      phone: body.username,
      passwordHash: await hashPassword(body.password, services.config.passwordCost),
      invitedBy: inviter?.id ?? null,
    })
  } catch (error) {
    if (isUniqueViolation(error)) refuse(PHONE_TAKEN)
    throw error
  }
  return loggedIn(db, services.config, userId)
}

export async function resetPassword(db: Kysely<DB>, services: Services, body: ResetForm, address: string): Promise<LoggedInRecord> {
  testForm(body)
  const passed = await guardedTry(db, 'code', { phone: body.username, address }, () => checkCode(services, body.username, 0, body.code))
  if (!passed) refuse(CODE_WRONG)
  const user = await activeUserByPhone(db, body.username)
  if (!user) refuse('该手机号未注册，请先注册')
  // Nor may a frozen account get round the freeze by a new password.
  await refuseFrozen(db, user.id)
  const passwordHash = await hashPassword(body.password, services.config.passwordCost)
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: now() }).where('id', '=', user.id).execute()
  // A reset is what someone does who fears the password is known: every other device is signed out.
  await closeAllSessions(db, user.id)
  return loggedIn(db, services.config, user.id)
}
