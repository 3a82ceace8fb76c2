import type { Dashboard, DayFigures } from '@kestrova/contract/console'
import { sql, type Kysely } from 'kysely'
import { DAY_SECONDS, formatDate, now, startOfDay } from '../../clock'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { PayPurpose } from '../../db/states'
import { yuan } from '../../money'
import type { Actor } from '../audit/audit'
import { queueCounts } from '../queues'

// The dashboard's figures: for each of the last 30 days (China time) the
// orders placed, what buyers paid for orders, the service fees kept, and the
// new users, goods and demands; with what waits in each queue.

const DAYS = 30

/** a count or a sum per day, over the rows of one table since a time */
async function perDay(db: Kysely<DB>, from: number, rows: (day: ReturnType<typeof dayOf>) => Promise<{ day: number; n: number | string | null }[]>) {
  const found = await rows(dayOf(from))
  return new Map(found.map((r) => [Number(r.day), Number(r.n ?? 0)]))
}

// The day's index since `from`, a whole number in both databases (SQLite takes bound numbers as reals).
const dayOf = (from: number) => (column: string) => sql<number>`cast((${sql.ref(column)} - ${from}) / ${DAY_SECONDS} as integer)`

export async function dashboardFigures(db: Kysely<DB>, config: Config, actor: Actor): Promise<Dashboard> {
  const at = now()
  const from = startOfDay(at) - (DAYS - 1) * DAY_SECONDS
  const counted = (table: 'orders' | 'users' | 'goods' | 'demands') =>
    perDay(db, from, (day) =>
      db
        .selectFrom(table)
        .select([day('created_at').as('day'), sql<number>`count(*)`.as('n')])
        .where('created_at', '>=', from)
        .groupBy(sql`1`)
        .execute(),
    )
  const [orders, users, goods, demands, paid, fees, queues] = await Promise.all([
    counted('orders'),
    counted('users'),
    counted('goods'),
    counted('demands'),
    perDay(db, from, (day) =>
      db
        .selectFrom('payment_records')
        .innerJoin('pending_payments', 'pending_payments.id', 'payment_records.payment_id')
        .select([day('payment_records.created_at').as('day'), sql<number>`sum(payment_records.amount_cents)`.as('n')])
        .where('payment_records.created_at', '>=', from)
        .where('payment_records.kind', '=', 1)
        .where('pending_payments.purpose', '=', PayPurpose.order)
        .groupBy(sql`1`)
        .execute(),
    ),
    perDay(db, from, (day) =>
      db
        .selectFrom('service_fees')
        .select([day('created_at').as('day'), sql<number>`sum(amount_cents)`.as('n')])
        .where('created_at', '>=', from)
        .groupBy(sql`1`)
        .execute(),
    ),
    queueCounts(db, config, actor),
  ])
  const days: DayFigures[] = Array.from({ length: DAYS }, (_, i) => ({
    day: formatDate(from + i * DAY_SECONDS),
    orders: orders.get(i) ?? 0,
    paid: yuan(paid.get(i) ?? 0),
    fees: yuan(fees.get(i) ?? 0),
    users: users.get(i) ?? 0,
    goods: goods.get(i) ?? 0,
    demands: demands.get(i) ?? 0,
  }))
  return { today: days[DAYS - 1]!, days, queues }
}
