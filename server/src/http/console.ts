import {
  CONSOLE_API,
  consoleCatalogue,
  ConsoleStatus,
  mayUse,
  type ConsoleAccess,
  type ConsoleOperationName,
  type ConsoleReplyOf,
  type OperatorRole,
} from '@kestrova/contract/console'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { ZodError, type z } from 'zod'
import type { Actor } from '../areas/audit/audit'
import { LONGEST_SECONDS, operatorOfToken } from '../areas/operators/sessions'
import { now } from '../clock'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { Services } from '../providers'
import { browserRefusal, FOREIGN_ORIGIN, originRefusal } from './browser'
import { Refusal, type Envelope } from './envelope'
import { describeIssue } from './validation'

// The operators' console's operations, at POST /admin/api/<path>. The
// session is a cookie only the console's own pages send (HttpOnly,
// SameSite=Strict, Secure behind HTTPS); every request must come from one of
// our pages by its Origin; the operation's area decides which roles may call
// it, and anyone else hears 403. Replies carry their status in `code` too.

export const SESSION_COOKIE = 'kestrova_console'

export interface ConsoleContext<Body> {
  body: Body
  db: Kysely<DB>
  config: Config
  services: Services
  log: FastifyBaseLogger
  /** the operator and where they call from, for the audit trail; an empty login before the login */
  actor: Actor
  /** the session's token, for the operations that end it */
  token: string
  /** sets the session cookie after a login, or clears it */
  setSession(token: string | null): void
}

export interface ConsoleOperation {
  name: ConsoleOperationName
  body: z.ZodType
  handle(ctx: ConsoleContext<unknown>): Promise<unknown>
}

export function consoleOperation<K extends ConsoleOperationName, S extends z.ZodType>(
  name: K,
  body: S,
  handle: (ctx: ConsoleContext<z.output<S>>) => Promise<ConsoleReplyOf<K>>,
): ConsoleOperation {
  return { name, body, handle: handle as ConsoleOperation['handle'] }
}

const envelope = (code: number, msg: string, data: unknown = null): Envelope => ({ code, msg, data })

const LOGGED_OUT = '登录已失效，请重新登录'
const FORBIDDEN = '没有权限进行此操作'
const PASSWORD_FIRST = '请先修改初始密码'
// What an operator still on the one-time password may do.
const BEFORE_NEW_PASSWORD = new Set<ConsoleOperationName>(['session_me', 'session_password', 'session_logout'])

function cookieOf(request: FastifyRequest) {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === SESSION_COOKIE) return value.join('=')
  }
  return ''
}

function sessionCookie(config: Config, request: FastifyRequest, token: string | null) {
  const secure = request.protocol === 'https' || config.publicUrl.startsWith('https:')
  const life = token ? LONGEST_SECONDS : 0
  return `${SESSION_COOKIE}=${token ?? ''}; Path=/admin; Max-Age=${life}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
}

export const consoleRoutes = (operations: ConsoleOperation[]) => new Set(operations.map((op) => `${CONSOLE_API}${consoleCatalogue[op.name].path}`))

/**
 * An upload of the console's (multipart, so not an operation): the same
 * Origin, session and role checks as an operation's, then `receive`.
 */
export function mountConsoleUpload(app: FastifyInstance, path: string, access: ConsoleAccess, origins: Set<string>, receive: (request: FastifyRequest) => Promise<Envelope>) {
  app.post(`${CONSOLE_API}${path}`, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    const refusal = request.headers.origin === undefined ? FOREIGN_ORIGIN : originRefusal(request, origins)
    if (refusal) return reply.status(400).send(envelope(400, refusal))
    const operator = await operatorOfToken(app.database.db, cookieOf(request), now())
    if (!operator) return reply.status(ConsoleStatus.loggedOut).send(envelope(ConsoleStatus.loggedOut, LOGGED_OUT))
    if (operator.must_change_password === 1) return reply.status(ConsoleStatus.forbidden).send(envelope(ConsoleStatus.forbidden, PASSWORD_FIRST))
    if (!mayUse(operator.role as OperatorRole, access)) return reply.status(ConsoleStatus.forbidden).send(envelope(ConsoleStatus.forbidden, FORBIDDEN))
    const answer = await receive(request)
    return reply.status(answer.code === 200 ? 200 : ConsoleStatus.refused).send(answer)
  })
}

export function mountConsole(app: FastifyInstance, operations: ConsoleOperation[], origins: Set<string>) {
  for (const op of operations) {
    const { path, access } = consoleCatalogue[op.name]
    const onRequest = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      // The console runs only in a browser, which names the page a request comes from.
      const refusal = request.headers.origin === undefined ? FOREIGN_ORIGIN : browserRefusal(request, origins)
      if (refusal) reply.status(400).send(envelope(400, refusal))
      else done()
    }
    app.post(`${CONSOLE_API}${path}`, { onRequest }, async (request, reply) => {
      reply.header('cache-control', 'no-store')
      const answer = (code: number, msg: string, data: unknown = null) => reply.status(code).send(envelope(code, msg, data))
      const at = now()
      const token = cookieOf(request)
      const operator = access === 'public' ? undefined : await operatorOfToken(app.database.db, token, at)
      if (access !== 'public') {
        if (!operator) {
          // A cookie the server no longer knows is cleared, so the browser stops sending it.
          if (token) reply.header('set-cookie', sessionCookie(app.config, request, null))
          return answer(ConsoleStatus.loggedOut, LOGGED_OUT)
        }
        if (operator.must_change_password === 1 && !BEFORE_NEW_PASSWORD.has(op.name)) return answer(ConsoleStatus.forbidden, PASSWORD_FIRST)
        if (!mayUse(operator.role as OperatorRole, access)) return answer(ConsoleStatus.forbidden, FORBIDDEN)
      }
      const parsed = op.body.safeParse(request.body ?? {})
      if (!parsed.success) return answer(ConsoleStatus.refused, describeIssue(parsed.error))
      const actor: Actor = operator
        ? { operatorId: operator.id, login: operator.login, role: operator.role as OperatorRole, address: request.ip }
        : { operatorId: 0, login: '', role: 'system', address: request.ip }
      try {
        const data = await op.handle({
          body: parsed.data,
          db: app.database.db,
          config: app.config,
          services: app.services,
          log: request.log,
          actor,
          token,
          setSession: (next) => void reply.header('set-cookie', sessionCookie(app.config, request, next)),
        })
        return answer(ConsoleStatus.ok, '成功', data)
      } catch (error) {
        if (error instanceof Refusal) return answer(ConsoleStatus.refused, error.message, error.data)
        if (error instanceof ZodError) return answer(ConsoleStatus.refused, describeIssue(error))
        request.log.error({ op: op.name, err: (error as Error).message }, 'console operation failed')
        return answer(500, '服务器繁忙，请稍后再试')
      }
    })
  }
}
