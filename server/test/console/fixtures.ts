import { consoleCatalogue, type ConsoleOperationName, type OperatorRole } from '@kestrova/contract/console'
import { generate } from 'otplib'
import { commandLineActor } from '../../src/areas/audit/audit'
import { addOperator } from '../../src/areas/operators/operators'
import type { TestServer } from '../helpers'

// Operators of the console in the server tests: made as the command line
// makes them, logged in with their authenticator's code, and calls to the
// console's operations the way its pages make them (our Origin, the cookie).

export const OUR_ORIGIN = 'http://127.0.0.1:8080'

export interface ConsoleAnswer<T = any> {
  status: number
  code: number
  msg: string
  data: T
  /** the Set-Cookie header, when the reply set one */
  setCookie: string
}

export async function consoleCall<T = any>(
  server: TestServer,
  op: ConsoleOperationName,
  body: object = {},
  { cookie = '', origin = OUR_ORIGIN as string | null, type = 'application/json' } = {},
): Promise<ConsoleAnswer<T>> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/admin/api/${consoleCatalogue[op].path}`,
    headers: { 'content-type': type, ...(origin ? { origin } : {}), ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  })
  const reply = res.json() as { code: number; msg: string; data: T }
  return { status: res.statusCode, ...reply, setCookie: String(res.headers['set-cookie'] ?? '') }
}

/** the cookie to send back, from a reply's Set-Cookie */
export const cookieFrom = (setCookie: string) => setCookie.split(';')[0]!

export const secretOf = (otpauth: string) => new URL(otpauth).searchParams.get('secret')!

/** the code the authenticator shows at a time (unix seconds) */
export const codeAt = (otpauth: string, at = Math.floor(Date.now() / 1000)) => generate({ secret: secretOf(otpauth), epoch: at })

let made = 0
export const newLogin = (role: string) => `${role}${process.pid}x${++made}`

/** a new operator, as `add-operator` makes one */
export async function newOperator(server: TestServer, role: OperatorRole, login = newLogin(role)) {
  return addOperator(server.database.db, server.app.config, commandLineActor(), login, role)
}

export const NEW_PASSWORD = 'a-long-passphrase-42'

/** an operator past the first login: logged in with a new password, and the session's cookie */
export async function signedInOperator(server: TestServer, role: OperatorRole) {
  const made = await newOperator(server, role)
  const login = await consoleCall(server, 'session_login', { login: made.login, password: made.password, code: await codeAt(made.otpauth) })
  if (login.code !== 200) throw new Error(login.msg)
  const cookie = cookieFrom(login.setCookie)
  const changed = await consoleCall(server, 'session_password', { password: NEW_PASSWORD, password2: NEW_PASSWORD }, { cookie })
  if (changed.code !== 200) throw new Error(changed.msg)
  return { ...made, cookie, call: <T = any>(op: ConsoleOperationName, body: object = {}) => consoleCall<T>(server, op, body, { cookie }) }
}
