import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../../config'
import type { Dialect } from '../../db/database'
import type { DB } from '../../db/schema'
import type { Context } from '../../http/operation'
import type { Payments } from '../../providers/payments'

// What the order and payment functions reach besides the database: the
// dialect (the schedule locks rows its own way on each), the payment
// provider (to close its orders) and the order times.
export interface OrderDeps {
  db: Kysely<DB>
  dialect: Dialect
  payments: Payments
  config: Config
  log?: FastifyBaseLogger
}

export const depsOf = (ctx: Context<unknown>): OrderDeps => ({
  db: ctx.db,
  dialect: ctx.dialect,
  payments: ctx.services.payments,
  config: ctx.config,
  log: ctx.log,
})
