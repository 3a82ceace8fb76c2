import { randomBytes } from 'node:crypto'
import { operatorPasswordProblem, type OperatorRole, type OperatorSelf } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { optionalText } from '../../http/fields'
import { guardedTry } from '../accounts/guard'
import { hashPassword, verifyPassword } from '../accounts/passwords'
import { secret } from '../accounts/rules'
import { recordAction, type Actor } from '../audit/audit'
import { closeOperatorSession, closeOperatorSessions, openOperatorSession } from './sessions'
import { totpStep } from './totp'

// The console's login (account, password and the authenticator's code), the
// first login's password change and logging out. Wrong tries count as the
// app's password logins do: five for one account within fifteen minutes lock
// it for fifteen minutes.

export const LOGIN_WRONG = '账号、密码或动态码错误'

export const consoleLogin = z.object({
  login: optionalText('账号', 32),
  password: secret('密码'),
  code: optionalText('动态码', 10),
})

export const passwordChange = z.object({ password: secret('新密码'), password2: secret('确认新密码') })

export const selfOf = (operator: { login: string; role: string; must_change_password: number }): OperatorSelf => ({
  login: operator.login,
  role: operator.role as OperatorRole,
  mustChangePassword: operator.must_change_password === 1,
})

// An unknown account costs the same time as a wrong password.
let standIn: Promise<string> | undefined
const standInHash = (config: Config) => (standIn ??= hashPassword(randomBytes(16).toString('hex'), config.passwordCost))

/** a right login opens a session: its token goes in the cookie */
export async function logIn(db: Kysely<DB>, config: Config, body: z.output<typeof consoleLogin>, address: string) {
  if (!body.login) refuse('请输入账号')
  if (!body.password) refuse('请输入密码')
  if (!body.code) refuse('请输入动态码')
  const at = now()
  let opened: { token: string; self: OperatorSelf } | undefined
  const passed = await guardedTry(db, 'password', { phone: `operator:${body.login}`, address }, async () => {
    const operator = await db.selectFrom('operators').selectAll().where('login', '=', body.login).executeTakeFirst()
    const right = await verifyPassword(body.password, operator?.password_hash || (await standInHash(config)))
    if (!right || !operator) return false
    const step = await totpStep(config, operator.totp_secret, body.code, operator.totp_last_step, at)
    if (!step) return false
    opened = await db.transaction().execute(async (trx) => {
      // Of two logins with one code, only the first takes its step.
      const taken = await trx
        .updateTable('operators')
        .set({ totp_last_step: step, last_login_at: at })
        .where('id', '=', operator.id)
        .where('totp_last_step', '<', step)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) return undefined
      const token = await openOperatorSession(trx, operator.id, at)
      const actor: Actor = { operatorId: operator.id, login: operator.login, role: operator.role as OperatorRole, address }
      await recordAction(trx, actor, { action: 'session.login', target: `operator ${operator.login}` }, at)
      return { token, self: selfOf(operator) }
    })
    return Boolean(opened)
  })
  if (!passed || !opened) refuse(LOGIN_WRONG)
  return opened
}

/** the one-time password replaced by the operator's own; the operator's other sessions end */
export async function changeOperatorPassword(db: Kysely<DB>, config: Config, actor: Actor, token: string, body: z.output<typeof passwordChange>) {
  const problem = operatorPasswordProblem(body.password, body.password2)
  if (problem) refuse(problem)
  const operator = await db.selectFrom('operators').selectAll().where('id', '=', actor.operatorId).executeTakeFirstOrThrow()
  if (await verifyPassword(body.password, operator.password_hash)) refuse('新密码不能与原密码相同')
  const hash = await hashPassword(body.password, config.passwordCost)
  const at = now()
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0, updated_at: at }).where('id', '=', operator.id).execute()
    await closeOperatorSessions(trx, operator.id, token)
    await recordAction(trx, actor, { action: 'session.password', target: `operator ${operator.login}` }, at)
  })
  return selfOf({ ...operator, must_change_password: 0 })
}

export async function logOut(db: Kysely<DB>, actor: Actor, token: string) {
  await db.transaction().execute(async (trx) => {
    await closeOperatorSession(trx, token)
    await recordAction(trx, actor, { action: 'session.logout', target: `operator ${actor.login}` })
  })
  return null
}
