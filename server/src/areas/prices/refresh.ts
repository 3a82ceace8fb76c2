import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { now } from '../../clock'
import { claimPeriod, claimRun } from '../../db/claims'
import type { DB } from '../../db/schema'
import { countListed, countPaid, FigureKind, MarkKind } from './figures'
import { SERIES_WEEKS, SPAN_WEEKS, WEEK, weekOf } from './weeks'

// The timed job that keeps the figures: it counts again each group a write
// marked (the goods' triggers, completed orders), and at the start of a
// week carries every group's listed figures into it, since goods that stay
// on sale unchanged mark nothing.

const BATCH = 200
/** at most this many groups per run; the rest wait for the next */
const MOST_PER_RUN = 20_000
/** weeks kept beyond the series, for the changes against four weeks before */
const KEPT_WEEKS = SERIES_WEEKS + 2 * SPAN_WEEKS

async function carryListedForward(db: Kysely<DB>, week: number, at: number) {
  const latest = await db
    .selectFrom('market_figures as f')
    .select(['f.city', 'f.cate2', 'f.unit', 'f.n', 'f.low_cents', 'f.median_cents', 'f.high_cents'])
    .where('f.kind', '=', FigureKind.listed)
    .where('f.n', '>', 0)
    .where('f.week', '<', week)
    .where((eb) =>
      eb(
        'f.week',
        '=',
        eb
          .selectFrom('market_figures as l')
          .select((l) => l.fn.max('l.week').as('week'))
          .whereRef('l.city', '=', 'f.city')
          .whereRef('l.cate2', '=', 'f.cate2')
          .whereRef('l.unit', '=', 'f.unit')
          .where('l.kind', '=', FigureKind.listed),
      ),
    )
    .execute()
  for (let i = 0; i < latest.length; i += BATCH) {
    await db
      .insertInto('market_figures')
      .values(latest.slice(i, i + BATCH).map((row) => ({ ...row, kind: FigureKind.listed, week, updated_at: at })))
      .onConflict((oc) => oc.columns(['city', 'cate2', 'unit', 'kind', 'week']).doNothing())
      .execute()
  }
  if (latest.length) await db.deleteFrom('market_figures').where('week', '<', week - KEPT_WEEKS * WEEK).execute()
}

/** counts the marked groups again; answers how many were counted */
export async function refreshMarketPrices(db: Kysely<DB>, at = now()): Promise<number> {
  const week = weekOf(at)
  await carryListedForward(db, week, at)
  let counted = 0
  while (counted < MOST_PER_RUN) {
    const groups = await db
      .selectFrom('market_marks')
      .select(['kind', 'city', 'cate2'])
      .distinct()
      .orderBy('kind')
      .orderBy('city')
      .orderBy('cate2')
      .limit(BATCH)
      .execute()
    for (const group of groups) {
      // Taking the marks and counting are one transaction: a write after the
      // marks went marks again, and one before them is seen by the count.
      await db.transaction().execute(async (trx) => {
        const taken = await trx
          .deleteFrom('market_marks')
          .where('city', '=', group.city)
          .where('cate2', '=', group.cate2)
          .where('kind', '=', group.kind)
          .returning('week')
          .execute()
        if (!taken.length) return
        if (group.kind === MarkKind.listed) await countListed(trx, group.city, group.cate2, week, at)
        else await countPaid(trx, group.city, group.cate2, taken.map((t) => t.week), at)
      })
      counted++
    }
    if (groups.length < BATCH) break
  }
  return counted
}

// Runs once when the server is ready and then every `marketRefreshEvery`
// seconds; of the server processes on one database, the one that claims a
// period runs it.
export function startPriceRefresh(app: FastifyInstance) {
  const every = app.config.marketRefreshEvery
  if (!every) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<unknown> | null = null
  const tick = () => {
    if (running) return
    running = claimRun(app.database.db, 'market-prices', claimPeriod(every * 1000))
      .then(async (mine) => {
        if (mine) await refreshMarketPrices(app.database.db)
      })
      .catch((error: Error) => app.log.error({ err: error.message }, 'price figures not counted'))
      .finally(() => {
        running = null
      })
  }
  app.addHook('onReady', async () => {
    tick()
    timer = setInterval(tick, every * 1000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
