import type { OperationName, Operations as Contract, ReplyOf, RequestOf, Untyped } from '@kestrova/contract'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { z } from 'zod'
import type { Config } from '../config'
import { mustBeWatched } from '../db/changes'
import type { Dialect } from '../db/database'
import type { DB } from '../db/schema'
import type { Services } from '../providers'
import type { Answer, JsonData, KeptJson } from './envelope'

// Who may call an operation: anyone, anyone (the user is looked up when a token
// comes), or only a logged-in user (refused with the login line otherwise).
export type Access = 'public' | 'optional' | 'user'

export interface Context<Body> {
  body: Body
  /** the caller's user id; 0 when not logged in */
  userId: number
  /** the caller's raw token, for operations that end the session */
  token: string
  db: Kysely<DB>
  dialect: Dialect
  config: Config
  services: Services
  log: FastifyBaseLogger
  request: FastifyRequest
}

// What a handler may answer for a reply `data` of type T: the data itself,
// the data with the message the screen shows, or the data as JSON text.
export type Returned<T> = T | Answer<T> | JsonData<T> | KeptJson<T>

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false

// A record without its index signature: "no fields" (Record<string, never>) becomes {}.
type Named<T> = { [P in keyof T as string extends P ? never : number extends P ? never : P]: T[P] }
type FieldsOf<T> = keyof Named<T>

// `unknown` when a body schema fits the operation's request in the contract:
// it takes every request the contract allows, and reads no field the contract
// does not name. Otherwise a record that says what does not fit, so the
// declaration fails to compile. Operations not yet typed take any schema.
export type FitsRequest<K extends OperationName, S extends z.ZodType> =
  Same<Contract[K], Untyped> extends true
    ? unknown
    : [RequestOf<K>] extends [Named<z.input<S>>]
      ? [Exclude<FieldsOf<z.output<S>>, FieldsOf<RequestOf<K>>>] extends [never]
        ? unknown
        : { 'fields the contract does not name': Exclude<FieldsOf<z.output<S>>, FieldsOf<RequestOf<K>>> }
      : { 'a request the contract allows that the schema refuses': RequestOf<K> }

export interface Operation<S extends z.ZodType = z.ZodType> {
  name: OperationName
  access: Access
  body: S
  handle(ctx: Context<z.output<S>>): Promise<unknown>
  /** answered straight from the HTTP server, outside the framework's request cycle */
  hot?: boolean
  /** a hot operation's answer is kept while these tables and the clock's second stay the same */
  madeFrom?: readonly string[]
}

export type Operations = Operation<z.ZodType>[]

// Declares one operation; the registry mounts it at POST /api/<its path>. The
// body is what the schema makes of the contract's request, and the handler
// must answer the contract's reply.
export function operation<K extends OperationName, S extends z.ZodType>(
  name: K,
  access: Access,
  body: S & FitsRequest<K, S>,
  handle: NoInfer<(ctx: Context<z.output<S>>) => Promise<Returned<ReplyOf<K>>>>,
): Operation {
  return { name, access, body, handle } as unknown as Operation
}

// What a hot operation's handler is given: everything but the framework's
// request, which a hot operation is answered without.
export type HotContext<Body> = Omit<Context<Body>, 'request'>

// Declares one of the hot reads (listings, details, the caller's own records)
// that the HTTP server answers before the framework sees the request; the
// framework's route for it takes the requests the hot path passes on. Such a
// handler reads no request headers but the token, so both answer alike.
// With `madeFrom`, the tables the answer is read from (besides the caller's
// session), the same request gets the same answer without running the handler
// again until one of those tables is written or the clock's second turns: the
// handler must then read nothing else and use no other clock than `now()`.
export function hotOperation<K extends OperationName, S extends z.ZodType>(
  name: K,
  access: Access,
  body: S & FitsRequest<K, S>,
  handle: NoInfer<(ctx: HotContext<z.output<S>>) => Promise<Returned<ReplyOf<K>>>>,
  { madeFrom }: { madeFrom?: readonly string[] } = {},
): Operation {
  if (madeFrom) mustBeWatched(madeFrom, `the answer of ${name}`)
  return { name, access, body, handle, hot: true, madeFrom } as unknown as Operation
}
