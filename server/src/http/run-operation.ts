import type { FrozenAccount } from '@kestrova/contract'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import { ZodError } from 'zod'
import { ACCOUNT_FROZEN, NOT_LOGGED_IN } from '../areas/accounts/rules'
import { sessionOfToken } from '../areas/accounts/sessions'
import type { Config } from '../config'
import type { Database } from '../db/database'
import { countOperation } from '../service/metrics'
import type { Services } from '../providers'
import { Answer, JsonData, KeptJson, ok, okJson, Refusal, type Envelope } from './envelope'
import { keptReply, keptReplyOf } from './kept-replies'
import type { Context, Operation } from './operation'
import { tokenOf } from './token'
import { describeIssue } from './validation'

/** what an operation is run with, besides its request */
export interface Runner {
  database: Database
  config: Config
  services: Services
}

export interface OperationInput {
  /** the parsed JSON body, undefined when none came */
  body: unknown
  authorization: string | string[] | undefined
  log: FastifyBaseLogger
  /** the framework's request; hot operations are run without one */
  request?: FastifyRequest
  /** the id of a request that came without the framework, for the log */
  requestId?: string
}

/** an operation's answer: an envelope, or the reply's JSON text when it was put together from cached text */
export type Outcome = { status: number; envelope: Envelope } | { status: 200; json: Buffer | string }

const refused = (msg: string, data: unknown = null): Outcome => ({ status: 200, envelope: { code: 400, msg, data } })

// Looks the caller up, checks the body and runs the handler: the same steps
// whichever way the request came in, counted for the metrics.
export async function runOperation(op: Operation, runner: Runner, input: OperationInput): Promise<Outcome> {
  const started = performance.now()
  let code = 500
  try {
    const outcome = await runSteps(op, runner, input)
    code = 'json' in outcome ? 200 : outcome.envelope.code
    return outcome
  } finally {
    countOperation(op.name, code, (performance.now() - started) / 1000)
  }
}

async function runSteps(op: Operation, runner: Runner, input: OperationInput): Promise<Outcome> {
  const { db, dialect } = runner.database
  const token = tokenOf(input.authorization)
  const { userId, frozen } = await sessionOfToken(db, token)
  // A frozen account's token is refused by name wherever it would log someone in; public reads go on as a visitor's.
  if (frozen && op.access !== 'public') return refused(ACCOUNT_FROZEN, FROZEN_MARK)
  if (op.access === 'user' && !userId) return refused(NOT_LOGGED_IN)
  const parsed = op.body.safeParse(input.body ?? {})
  if (!parsed.success) return refused(describeIssue(parsed.error))
  try {
    const data = await op.handle({
      body: parsed.data,
      userId,
      token,
      db,
      dialect,
      config: runner.config,
      services: runner.services,
      log: input.log,
      request: input.request,
    } as Context<unknown>)
    if (data instanceof Answer) return { status: 200, envelope: ok(data.data, data.msg) }
    // Replies put together from cached JSON text go out as they are.
    if (data instanceof JsonData) return { status: 200, json: keptReply(okJson(data.json)) }
    if (data instanceof KeptJson) return { status: 200, json: keptReplyOf(data.key, data.parts, () => okJson(data.build())) }
    return { status: 200, envelope: ok(data) }
  } catch (error) {
    if (error instanceof Refusal) return refused(error.message, error.data)
    if (error instanceof ZodError) return refused(describeIssue(error))
    input.log.error({ ...(input.requestId ? { reqId: input.requestId } : {}), op: op.name, err: (error as Error).message }, 'operation failed')
    return { status: 500, envelope: SERVER_BUSY }
  }
}

/** the data of a refusal for a frozen account, which the app signs out on */
const FROZEN_MARK: FrozenAccount = { frozen: 1 }

export const SERVER_BUSY: Envelope = { code: 500, msg: '服务器繁忙，请稍后再试', data: null }

/** a body that is not JSON, too large and the like: the caller's mistake */
export const CLIENT_MISTAKE: Envelope = { code: 400, msg: '请求格式错误', data: null }
