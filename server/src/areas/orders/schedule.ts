import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import { now } from '../../clock'
import { claimPeriod, claimRun } from '../../db/claims'
import type { Dialect } from '../../db/database'
import type { DB } from '../../db/schema'
import { OrderStatus } from '../../db/states'
import type { Payments } from '../../providers/payments'
import { closeOpenAttempts } from '../payments/pending-payments'
import { closeIfDue, confirmIfDue } from './lifecycle'
import { RETURN_AT_REST } from './states'

// The orders' clock: unpaid orders close when their time to pay runs out, and
// shipped orders count as received when their receipt window does. The
// deadlines live in the order rows, so the schedule survives any restart; it
// runs every little while, and lazily before the reads that show an order.
// Several server processes may run it at once: on PostgreSQL each order is
// taken with FOR UPDATE SKIP LOCKED, on SQLite each runs in a transaction
// that holds the database's one write lock from its start, and every change
// is a guarded transition that a second run finds already made.

export interface ScheduleDatabase {
  db: Kysely<DB>
  dialect: Dialect
}

/** limits a run to the orders a read is about to show */
export interface ScheduleScope {
  buyerId?: number
  shopId?: number
  orderId?: number
}

const BATCH = 200

async function writeTransaction<T>(database: ScheduleDatabase, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (database.dialect === 'postgres') return database.db.transaction().execute(work)
  return database.db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const result = await work(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (error) {
      await sql`rollback`.execute(conn)
      throw error
    }
  })
}

// Another process working on the order already: leave it to that one.
async function takeOrder(trx: Kysely<DB>, dialect: Dialect, orderId: number) {
  if (dialect !== 'postgres') return true
  const row = await trx.selectFrom('orders').select('id').where('id', '=', orderId).forUpdate().skipLocked().executeTakeFirst()
  return Boolean(row)
}

const inScope = (scope: ScheduleScope) => (eb: ExpressionBuilder<DB, 'orders'>) =>
  eb.and([
    ...(scope.buyerId ? [eb('buyer_id', '=', scope.buyerId)] : []),
    ...(scope.shopId ? [eb('shop_id', '=', scope.shopId)] : []),
    ...(scope.orderId ? [eb('id', '=', scope.orderId)] : []),
  ])

export interface ScheduleRun {
  /** orders closed unpaid */
  closed: number
  /** orders confirmed received */
  received: number
}

export async function runOrderSchedule(
  database: ScheduleDatabase,
  payments: Payments,
  at = now(),
  scope: ScheduleScope = {},
  log?: FastifyBaseLogger,
): Promise<ScheduleRun> {
  const { db, dialect } = database
  const unpaid = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', OrderStatus.unpaid)
    .where('closed_at', '=', 0)
    .where('pay_deadline', '>', 0)
    .where('pay_deadline', '<=', at)
    .where(inScope(scope))
    .orderBy('pay_deadline')
    .limit(BATCH)
    .execute()
  let closed = 0
  for (const { id } of unpaid) {
    const voided = await writeTransaction(database, async (trx) => ((await takeOrder(trx, dialect, id)) ? closeIfDue(trx, id, at) : undefined))
    if (!voided) continue
    closed++
    await closeOpenAttempts(db, payments, voided, log)
  }

  const shipped = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', OrderStatus.shipped)
    .where('closed_at', '=', 0)
    .where('pick', '=', 0)
    .where('pay_end', '=', 1)
    .where('receipt_paused_at', '=', 0)
    .where('return_status', 'in', [...RETURN_AT_REST])
    .where('receipt_deadline', '>', 0)
    .where('receipt_deadline', '<=', at)
    .where(inScope(scope))
    .orderBy('receipt_deadline')
    .limit(BATCH)
    .execute()
  let received = 0
  for (const { id } of shipped) {
    if (await writeTransaction(database, async (trx) => (await takeOrder(trx, dialect, id)) && confirmIfDue(trx, id, at))) received++
  }
  return { closed, received }
}

// Runs the schedule once when the server is ready and then every
// `scheduleEvery` seconds; a run still going when the next is due is not
// doubled. Of the server processes on one database, the one that claims a
// period runs that period's timed run; the one at start-up is every process's own.
// Each run also asks the providers again about refunds they have not
// confirmed (Alipay's that answered fund_change "N", say), in their own time.
export function startOrderSchedule(app: FastifyInstance) {
  const every = app.config.orders.scheduleEvery
  if (!every) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | null = null
  const tick = (claimed: boolean) => {
    if (running) return
    const mine = claimed ? claimRun(app.database.db, 'order-schedule', claimPeriod(every * 1000)) : Promise.resolve(true)
    running = mine
      .then(async (run) => {
        if (!run) return
        await runOrderSchedule(app.database, app.services.payments, now(), {}, app.log)
        // Only a claimed run: every process's run at start-up would ask about the same refunds at once.
        if (claimed) await app.services.payouts.followUpRefunds()
      })
      .catch((error: Error) => app.log.error({ err: error.message }, 'order schedule failed'))
      .finally(() => {
        running = null
      })
  }
  app.addHook('onReady', async () => {
    tick(false)
    timer = setInterval(() => tick(true), every * 1000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
