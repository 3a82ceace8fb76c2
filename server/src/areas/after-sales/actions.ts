import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { DB } from '../../db/schema'
import { Answer } from '../../http/envelope'
import type { Context } from '../../http/operation'
import type { Payments } from '../../providers/payments'
import type { Payouts } from '../../providers/payouts'
import { closeOpenAttempts } from '../payments/pending-payments'
import { askProviders, type BookedRefunds } from './refunds'
import {
  agreeAfterSales,
  refundReturnedGoods,
  refuseAfterSales,
  requestAfterSales,
  sendGoodsBack,
  withdrawAfterSales,
  type ReturnRequestBody,
  type ReturnShipmentBody,
} from './requests'

// Each step in one transaction. A refund's provider calls come after it,
// since they leave this machine: the money they move is counted when the
// provider confirms it, never before.

export interface AfterSalesDeps {
  db: Kysely<DB>
  payments: Payments
  payouts: Payouts
  log?: FastifyBaseLogger
}

export const afterSalesDeps = (ctx: Context<unknown>): AfterSalesDeps => ({
  db: ctx.db,
  payments: ctx.services.payments,
  payouts: ctx.services.payouts,
  log: ctx.log,
})

async function paidBack(deps: AfterSalesDeps, booked: BookedRefunds | null) {
  if (!booked) return
  await closeOpenAttempts(deps.db, deps.payments, booked.voidedPayments, deps.log)
  await askProviders(deps.db, deps.payouts, booked.providerRefunds, deps.log)
}

export async function askForAfterSales(deps: AfterSalesDeps, userId: number, body: ReturnRequestBody) {
  await deps.db.transaction().execute((trx) => requestAfterSales(trx, userId, body, now()))
  return null
}

export async function withdrawRequest(deps: AfterSalesDeps, userId: number, code: string) {
  await deps.db.transaction().execute((trx) => withdrawAfterSales(trx, userId, code, now()))
  return null
}

export async function refuseRequest(deps: AfterSalesDeps, userId: number, code: string, reason: string) {
  await deps.db.transaction().execute((trx) => refuseAfterSales(trx, userId, code, reason, now()))
  return null
}

export async function agreeToRequest(deps: AfterSalesDeps, userId: number, code: string) {
  await paidBack(deps, await deps.db.transaction().execute((trx) => agreeAfterSales(trx, userId, code, now())))
  return null
}

/** answers the line the return-shipping sheet shows */
export async function recordReturnShipment(deps: AfterSalesDeps, userId: number, code: string, item: ReturnShipmentBody) {
  await deps.db.transaction().execute((trx) => sendGoodsBack(trx, userId, code, item, now()))
  return new Answer(null, '提交成功')
}

export async function refundReturn(deps: AfterSalesDeps, userId: number, code: string) {
  await paidBack(deps, await deps.db.transaction().execute((trx) => refundReturnedGoods(trx, userId, code, now())))
  return null
}
