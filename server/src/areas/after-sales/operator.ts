import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { createServices, type Services } from '../../providers'
import type { Actor } from '../audit/audit'
import { countConfirmedRefunds, markPaidBack, pendingRefunds, retryProviderRefunds } from './refunds'

// The operator's refund commands: the refunds not yet through, a transfer
// paid back by the platform, and the providers asked again.

export const refundsUsage = `  list-refunds                                      after-sales refunds not yet through: transfers to pay back, provider refunds waiting
  mark-refunded <refund no> [--note "…"]            the platform paid a transfer back to the buyer: the refund counts
  retry-refunds                                     ask WeChat Pay and Alipay again for their refunds not yet through`

/** answers false for a command that is not one of these */
export async function runRefundCommands(
  db: Kysely<DB>,
  actor: Actor,
  command: string,
  who: string,
  options: Record<string, string>,
  print: (line: string) => void,
  config: Config,
  services?: Services,
) {
  switch (command) {
    case 'list-refunds': {
      const refunds = await pendingRefunds(db, { size: 100, order: 'asc' })
      if (!refunds.total) print('no after-sales refunds waiting')
      for (const r of refunds.items) {
        const how = r.method === 'offline' ? 'offline: pay back by bank transfer' : `${r.method}: waiting for the provider`
        print(`refund ${r.refundNo}  order ${r.order}  ${r.amount} yuan  ${how}  buyer ${r.buyerPhone} ${r.buyerName}  booked ${r.booked}${r.note ? `  note ${r.note}` : ''}`)
      }
      if (refunds.total > refunds.items.length) print(`… and ${refunds.total - refunds.items.length} more`)
      return true
    }
    case 'mark-refunded': {
      const done = await markPaidBack(db, actor, who, options.note ?? '', now())
      print(`refund ${done.refundNo} of order ${done.order}: ${done.amount} yuan paid back`)
      return true
    }
    case 'retry-refunds': {
      const outside = services ?? createServices(config, db)
      countConfirmedRefunds(outside.payouts)
      const asked = await retryProviderRefunds(db, outside.payouts, actor)
      const left = (await pendingRefunds(db, { size: 100 })).items.filter((r) => r.method !== 'offline').length
      print(`asked again for ${asked} refunds; ${left} still waiting`)
      return true
    }
    default:
      return false
  }
}
