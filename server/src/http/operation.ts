import type { OperationName } from '@kestrova/contract'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { z } from 'zod'
import type { Config } from '../config'
import type { Dialect } from '../db/database'
import type { DB } from '../db/schema'
import type { Services } from '../providers'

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

export interface Operation<S extends z.ZodType = z.ZodType> {
  name: OperationName
  access: Access
  body: S
  handle(ctx: Context<z.output<S>>): Promise<unknown>
}

export type Operations = Operation<z.ZodType>[]

// Declares one operation; the registry mounts it at POST /api/<its path>.
export function operation<S extends z.ZodType>(
  name: OperationName,
  access: Access,
  body: S,
  handle: (ctx: Context<z.output<S>>) => Promise<unknown>,
): Operation {
  return { name, access, body, handle } as unknown as Operation
}
