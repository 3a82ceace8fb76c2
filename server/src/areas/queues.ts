import { mayUse, type ConsoleArea, type QueueCounts, type TablePage, type TableQuery } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { Actor } from './audit/audit'
import { goodsReviewQueue } from './publishing/review'

// The console's queues by area: the menu shows how many rows wait in each
// one the operator may work on.

type Queue = (db: Kysely<DB>, config: Config, request: TableQuery) => Promise<TablePage<unknown>>

const queues: Partial<Record<ConsoleArea, Queue>> = {
  goods_review: (db, _config, request) => goodsReviewQueue(db, request),
}

export async function queueCounts(db: Kysely<DB>, config: Config, actor: Actor): Promise<QueueCounts> {
  const counts: QueueCounts = {}
  for (const [area, queue] of Object.entries(queues) as [ConsoleArea, Queue][]) {
    if (actor.role !== 'system' && mayUse(actor.role, area)) counts[area] = (await queue(db, config, { size: 1 })).total
  }
  return counts
}
