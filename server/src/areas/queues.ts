import { mayUse, type ConsoleArea, type QueueCounts, type TablePage, type TableQuery } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { Actor } from './audit/audit'
import { pendingRefunds } from './after-sales/refunds'
import { demandReviewQueue } from './demands/review'
import { invoicesToIssue } from './invoices/platform'
import { onboardingQueue } from './onboarding/review'
import { offlineReviewQueue } from './payments/offline'
import { goodsReviewQueue } from './publishing/review'
import { closingRequests } from './shops/closing'
import { withdrawalQueue } from './wallet/withdrawals'

// The console's queues by area: the menu shows how many rows wait in each
// one the operator may work on.

type Queue = (db: Kysely<DB>, config: Config, request: TableQuery) => Promise<TablePage<unknown>>

const queues: Partial<Record<ConsoleArea, Queue>> = {
  onboarding: (db, config, request) => onboardingQueue(db, config, request),
  goods_review: (db, _config, request) => goodsReviewQueue(db, request),
  demand_review: (db, _config, request) => demandReviewQueue(db, request),
  shop_closing: (db, _config, request) => closingRequests(db, request),
  offline: (db, _config, request) => offlineReviewQueue(db, request),
  withdrawals: (db, _config, request) => withdrawalQueue(db, request),
  refunds: (db, _config, request) => pendingRefunds(db, request),
  invoices: (db, _config, request) => invoicesToIssue(db, request),
}

export async function queueCounts(db: Kysely<DB>, config: Config, actor: Actor): Promise<QueueCounts> {
  const counts: QueueCounts = {}
  for (const [area, queue] of Object.entries(queues) as [ConsoleArea, Queue][]) {
    if (actor.role !== 'system' && mayUse(actor.role, area)) counts[area] = (await queue(db, config, { size: 1 })).total
  }
  return counts
}
