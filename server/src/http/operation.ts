import type { OperationName, Operations as Contract, ReplyOf, RequestOf, Untyped } from '@kestrova/contract'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { z } from 'zod'
import type { Config } from '../config'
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
