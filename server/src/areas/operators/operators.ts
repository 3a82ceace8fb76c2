import { randomInt } from 'node:crypto'
import { isOperatorRole, OPERATOR_LOGIN, operatorRoles, type OperatorCredentials, type OperatorRole, type OperatorRow, type TablePage, type TableQuery } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import type { Config } from '../../config'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { isUniqueViolation } from '../../db/errors'
import { refuse } from '../../http/envelope'
import { hashPassword } from '../accounts/passwords'
import { recordAction, type Actor } from '../audit/audit'
import { closeOperatorSessions } from './sessions'
import { newTotpSecret } from './totp'

// The console's operators, apart from the app's users: made, reset and
// removed on the command line or by an admin in the console. A new or reset
// operator gets a one-time password, to be replaced at the first login, and
// a new TOTP secret for an authenticator app.

// No letters that read alike (0/O, 1/l/I), since the password is read off a screen and typed.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
const ONE_TIME_LENGTH = 16

const oneTimePassword = () => Array.from({ length: ONE_TIME_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('')

export const OPERATOR_MISSING = '操作员不存在'

async function credentials(config: Config, login: string) {
  const password = oneTimePassword()
  const totp = newTotpSecret(config, login)
  return { password, passwordHash: await hashPassword(password, config.passwordCost), totp }
}

export async function addOperator(db: Kysely<DB>, config: Config, actor: Actor, login: string, role: string): Promise<OperatorCredentials> {
  const name = login.trim()
  if (!OPERATOR_LOGIN.test(name)) refuse('账号须为2-32位字母、数字、点、横线或下划线，以字母或数字开头')
  if (!isOperatorRole(role)) refuse('角色须为 admin、reviewer 或 finance')
  const made = await credentials(config, name)
  const at = now()
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('operators')
        .values({ login: name, role, password_hash: made.passwordHash, totp_secret: made.totp.sealed, created_at: at, updated_at: at })
        .execute()
      await recordAction(trx, actor, { action: 'operator.add', target: `operator ${name}`, label: operatorRoles[role], after: { login: name, role } }, at)
    })
  } catch (error) {
    if (isUniqueViolation(error)) refuse(`账号 ${name} 已存在`)
    throw error
  }
  return { login: name, password: made.password, otpauth: made.totp.otpauth }
}

/** the operator by login, or by id in the console */
export async function operatorNamed(db: Kysely<DB>, who: string | number) {
  const query = db.selectFrom('operators').selectAll()
  const row = typeof who === 'number' ? await query.where('id', '=', who).executeTakeFirst() : await query.where('login', '=', who.trim()).executeTakeFirst()
  return row ?? refuse(OPERATOR_MISSING)
}

/** a new one-time password and TOTP secret; every session of the operator ends */
export async function resetOperator(db: Kysely<DB>, config: Config, actor: Actor, who: string | number): Promise<OperatorCredentials> {
  const operator = await operatorNamed(db, who)
  const made = await credentials(config, operator.login)
  const at = now()
  await db.transaction().execute(async (trx) => {
    const reset = await trx
      .updateTable('operators')
      .set({ password_hash: made.passwordHash, must_change_password: 1, totp_secret: made.totp.sealed, totp_last_step: 0, updated_at: at })
      .where('id', '=', operator.id)
      .executeTakeFirst()
    if (Number(reset.numUpdatedRows) !== 1) refuse(OPERATOR_MISSING)
    await closeOperatorSessions(trx, operator.id)
    await recordAction(trx, actor, { action: 'operator.reset', target: `operator ${operator.login}`, label: operatorRoles[operator.role as OperatorRole] }, at)
  })
  return { login: operator.login, password: made.password, otpauth: made.totp.otpauth }
}

/** removes an operator and ends their sessions; nobody removes themselves, and the last admin stays */
export async function removeOperator(db: Kysely<DB>, actor: Actor, who: string | number) {
  const operator = await operatorNamed(db, who)
  if (operator.id === actor.operatorId) refuse('不能删除自己的账号')
  const at = now()
  await db.transaction().execute(async (trx) => {
    if (operator.role === 'admin') {
      const admins = await trx.selectFrom('operators').select('id').where('role', '=', 'admin').execute()
      if (admins.length <= 1) refuse('至少要保留一名管理员')
    }
    const removed = await trx.deleteFrom('operators').where('id', '=', operator.id).executeTakeFirst()
    if (Number(removed.numDeletedRows) !== 1) refuse(OPERATOR_MISSING)
    await closeOperatorSessions(trx, operator.id)
    await recordAction(trx, actor, { action: 'operator.remove', target: `operator ${operator.login}`, label: operatorRoles[operator.role as OperatorRole], before: { login: operator.login, role: operator.role } }, at)
  })
  return { login: operator.login }
}

export async function operatorPage(db: Kysely<DB>, request: TableQuery): Promise<TablePage<OperatorRow>> {
  const { rows, total } = await pageOf(db.selectFrom('operators').selectAll(), request, {
    columns: { login: 'login', role: 'role', created: 'created_at', lastLogin: 'last_login_at' },
    sort: 'created',
    order: 'desc',
    tiebreak: 'id',
  })
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      login: r.login,
      role: r.role as OperatorRole,
      created: formatDateTime(r.created_at),
      lastLogin: r.last_login_at ? formatDateTime(r.last_login_at) : '',
      mustChangePassword: r.must_change_password === 1,
    })),
  }
}
