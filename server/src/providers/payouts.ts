import type { Kysely } from 'kysely'
import { isUniqueViolation } from '../db/errors'
import { now } from '../clock'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { PaymentRefundRow, PaymentTransferRow } from '../db/tables/payouts'
import { refuse } from '../http/envelope'
import { sandboxRefunds, sandboxTransfers } from '../sandbox/payouts'
import {
  isOnlineMethod,
  type OnlineMethod,
  type PaymentGateways,
  type RefundAnswer,
  type RefundGateway,
  type RefundNotice,
  type RefundOrder,
  type TransferGateway,
} from './gateways'
import { modeRefusal, recordModeOf, type RecordMode, type Served, type ServedMode } from './modes'
import type { ProviderNotice } from './payments'
import { processLog } from '../service/log'

// Money going back out: refunds of paid attempts to where they came from,
// and transfers to a user's Alipay account. Each carries the caller's own
// number, which is also the provider's, so asking again never pays twice;
// a refund counts as done once, when the provider confirms it, and its
// hooks run then, inside the transaction that records it.

export interface RefundRequest {
  /** the pending payment that was paid online */
  paymentCode: string
  /** the caller's number for this refund (an after-sales code, say): up to 64 of 0-9 A-Z a-z _ - | * @ */
  refundNo: string
  amountCents: number
  reason?: string
}

export type RefundResult =
  | { type: 'refunded'; refundNo: string; providerRefundNo: string }
  /** the provider took it; its refund notice finishes it and runs the hooks */
  | { type: 'processing'; refundNo: string }
  /** nothing was refunded; the same number may be tried again later */
  | { type: 'refused'; refundNo: string; reason: string }
  /** no answer that can be trusted: ask again with the same number */
  | { type: 'unknown'; refundNo: string; reason: string }

export interface RefundedEvent {
  refundNo: string
  paymentCode: string
  attempt: string
  method: OnlineMethod
  amountCents: number
  providerRefundNo: string
  /** "stray": a payment that came in for a closed attempt, sent back on its own; no caller asked for it */
  kind: 'requested' | 'stray'
}

/** runs inside the transaction that records the refund; a throw rolls it back and the provider's notice comes again */
export type RefundedHandler = (event: RefundedEvent, trx: Kysely<DB>) => Promise<void>

export interface TransferRequest {
  /** the caller's number for this transfer (a withdrawal's, say): up to 64 of 0-9 A-Z a-z _ */
  bizNo: string
  amountCents: number
  /** the payee's Alipay login */
  account: string
  /** the payee's real name */
  name: string
  /** the title the payee sees */
  title?: string
  /** the mode the caller's record (a withdrawal) was started in; only a process serving transfers in that mode pays it */
  mode: RecordMode
}

export type TransferResult =
  | { type: 'transferred'; bizNo: string; providerOrderNo: string }
  /** accepted and not yet through: ask again with the same number */
  | { type: 'processing'; bizNo: string }
  | { type: 'refused'; bizNo: string; reason: string }
  | { type: 'unknown'; bizNo: string; reason: string }

export interface Payouts {
  /** how this process serves transfers: a withdrawal applied for here is recorded in this mode */
  readonly transferMode: ServedMode
  /** null when this process may pay out a record of transfers started in `recorded` mode; else why not, naming what to set */
  transferRefusal(recorded: string): string | null
  /** null when this process may act on a refund of `method` started in `recorded` mode; else why not */
  refundRefusal(method: OnlineMethod, recorded: string): string | null
  refund(request: RefundRequest): Promise<RefundResult>
  /**
   * Asks again about provider refunds still pending: those last asked at
   * least `minAgeSeconds` ago (and, the longer one has been pending, the
   * longer ago), at most `limit`. Alipay is queried first and sent the refund
   * again only when it has none under that number; the same number never
   * refunds twice. Answers how many were asked.
   */
  followUpRefunds(options?: { minAgeSeconds?: number; limit?: number; at?: number }): Promise<number>
  /** registers a hook for refunds done; answers a function that removes it again */
  onRefunded(handler: RefundedHandler): () => void
  /** applies a refund notice that the caller has verified; "repeat" for one already applied */
  applyRefundNotice(notice: RefundNotice): Promise<'refunded' | 'failed' | 'repeat'>
  /**
   * Sends back a verified payment that cannot settle because its attempt was
   * closed or its payment paid by another attempt; null when the notice is
   * not such a payment.
   */
  returnStrayPayment(notice: ProviderNotice): Promise<RefundResult | null>
  findRefund(refundNo: string): Promise<PaymentRefundRow | undefined>
  transfer(request: TransferRequest): Promise<TransferResult>
  findTransfer(bizNo: string): Promise<PaymentTransferRow | undefined>
}

const REFUND_NO = /^[0-9A-Za-z_\-|*@]{1,64}$/
const BIZ_NO = /^[0-9A-Za-z_]{1,64}$/

interface Reservation {
  refundNo: string
  attempt: string
  method: OnlineMethod
  amountCents: number
  totalCents: number
  reason: string
}

/** `again`: the refund was booked and sent before, so the provider is asked how it stands first */
type Reserved = { ask: Reservation; again: boolean } | { done: RefundResult }

/** a pending refund is asked about again once it has waited as long as it has been pending, and a minute at least */
const FOLLOW_UP_SECONDS = 60

export function createPayouts(config: Config, db: Kysely<DB>, gateways: PaymentGateways = {}): Payouts {
  const handlers: RefundedHandler[] = []
  // A sandbox never answers for a method whose real provider is configured, nor in production.
  const refunder = (method: OnlineMethod): RefundGateway | undefined => gateways[method] ?? (config.production ? undefined : sandboxRefunds)
  const servedRefunds = (method: OnlineMethod): Served => ({
    mode: gateways[method] ? 'real' : config.production ? 'off' : 'sandbox',
    production: config.production,
  })
  const refundRefusal = (method: OnlineMethod, recorded: string) => modeRefusal(method, 'refund', recorded, servedRefunds(method))
  // Alipay's transfers take only its certificate mode: set up with a public key, it transfers nothing.
  const transfersOff = gateways.alipay?.transfersOff
  const transferrer: TransferGateway | undefined = gateways.alipay ? (transfersOff ? undefined : gateways.alipay) : config.production ? undefined : sandboxTransfers
  const servedTransfers: Served = {
    mode: transferrer === sandboxTransfers ? 'sandbox' : transferrer ? 'real' : 'off',
    production: config.production,
    ...(transfersOff ? { offBecause: transfersOff } : {}),
  }
  const transferRefusal = (recorded: string) => modeRefusal('transfer', 'payout', recorded, servedTransfers)

  const findRefund = (refundNo: string) => db.selectFrom('payment_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()

  // Books the refund before the provider hears of it, so that refunds of one
  // attempt, however many at once, never add up to more than was paid.
  async function reserve(
    row: { refundNo: string; attemptId: string; amountCents: number; reason: string; kind: 'requested' | 'stray' },
    check: (trx: Kysely<DB>) => Promise<{ refuse: string } | null>,
  ): Promise<Reserved> {
    const { refundNo, attemptId, amountCents } = row
    const refused = (reason: string): Reserved => ({ done: { type: 'refused', refundNo, reason } })
    for (let round = 1; ; round++) {
      try {
        return await db.transaction().execute(async (trx): Promise<Reserved> => {
          // The attempt's row lock: refunds of one attempt are booked one after the other.
          await trx.updateTable('payment_attempts').set((eb) => ({ settled_at: eb.ref('settled_at') })).where('id', '=', attemptId).execute()
          const attempt = await trx.selectFrom('payment_attempts').selectAll().where('id', '=', attemptId).executeTakeFirst()
          if (!attempt || !isOnlineMethod(attempt.method)) return refused('支付单不存在')
          const existing = await trx.selectFrom('payment_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()
          if (existing && (existing.attempt_id !== attemptId || existing.amount_cents !== amountCents)) return refused('退款单号已用于其他退款')
          if (existing?.status === 'refunded') return { done: { type: 'refunded', refundNo, providerRefundNo: existing.provider_refund_no } }
          // Money goes back only through the mode that took it: nothing is booked or asked otherwise.
          const elsewhere = refundRefusal(attempt.method, existing?.mode ?? attempt.mode)
          if (elsewhere) return refused(elsewhere)
          const ask: Reservation = { refundNo, attempt: attempt.id, method: attempt.method, amountCents, totalCents: attempt.amount_cents, reason: row.reason }
          if (existing?.status === 'pending') return { ask, again: true }
          const problem = await check(trx)
          if (problem) return refused(problem.refuse)
          const booked = await trx
            .selectFrom('payment_refunds')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('cents'))
            .where('attempt_id', '=', attemptId)
            .where('status', 'in', ['pending', 'refunded'])
            .executeTakeFirstOrThrow()
          if (Number(booked.cents) + amountCents > attempt.amount_cents) return refused('退款金额超出可退金额')
          if (existing) {
            // A refused refund asked again under its own number.
            await trx.updateTable('payment_refunds').set({ status: 'pending', failure: '', settled_at: 0 }).where('refund_no', '=', refundNo).execute()
            return { ask, again: true }
          } else {
            await trx
              .insertInto('payment_refunds')
              .values({
                refund_no: refundNo,
                attempt_id: attemptId,
                payment_code: attempt.payment_code,
                method: attempt.method,
                amount_cents: amountCents,
                kind: row.kind,
                reason: row.reason.slice(0, 200),
                status: 'pending',
                provider_refund_no: '',
                failure: '',
                mode: attempt.mode,
                created_at: now(),
                asked_at: 0,
                settled_at: 0,
              })
              .execute()
          }
          return { ask, again: false }
        })
      } catch (error) {
        // The same number booked at the same moment elsewhere: the next round sees it.
        if (!isUniqueViolation(error) || round >= 3) throw error
      }
    }
  }

  // The one way a refund becomes done: once, with its hooks, in one transaction.
  async function markRefunded(refundNo: string, providerRefundNo: string): Promise<'refunded' | 'repeat'> {
    return db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('payment_refunds')
        .set({ status: 'refunded', settled_at: now(), ...(providerRefundNo ? { provider_refund_no: providerRefundNo } : {}) })
        .where('refund_no', '=', refundNo)
        .where('status', '<>', 'refunded')
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) !== 1) return 'repeat'
      const row = await trx.selectFrom('payment_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirstOrThrow()
      const event: RefundedEvent = {
        refundNo,
        paymentCode: row.payment_code,
        attempt: row.attempt_id,
        method: row.method as OnlineMethod,
        amountCents: row.amount_cents,
        providerRefundNo: row.provider_refund_no,
        kind: row.kind === 'stray' ? 'stray' : 'requested',
      }
      for (const handler of handlers) await handler(event, trx)
      return 'refunded'
    })
  }

  async function markFailed(refundNo: string, reason: string) {
    const done = await db
      .updateTable('payment_refunds')
      .set({ status: 'failed', failure: reason.slice(0, 200), settled_at: now() })
      .where('refund_no', '=', refundNo)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    return Number(done.numUpdatedRows) === 1
  }

  // Sends the refund; one sent before is first asked about where the
  // provider can say, and sent again only when the provider has none.
  async function answerOf(gateway: RefundGateway, order: RefundOrder, again: boolean): Promise<RefundAnswer> {
    try {
      if (again && gateway.queryRefund) {
        const standing = await gateway.queryRefund(order)
        if (standing.type !== 'absent') return standing
      }
      return await gateway.refund(order)
    } catch (error) {
      return { type: 'unknown', reason: (error as Error).message }
    }
  }

  async function ask(reserved: Reserved): Promise<RefundResult> {
    if ('done' in reserved) return reserved.done
    const order = reserved.ask
    const gateway = refunder(order.method)
    await db.updateTable('payment_refunds').set({ asked_at: now() }).where('refund_no', '=', order.refundNo).where('status', '=', 'pending').execute()
    const answer: RefundAnswer = gateway
      ? await answerOf(gateway, { attempt: order.attempt, refundNo: order.refundNo, amountCents: order.amountCents, totalCents: order.totalCents, reason: order.reason }, reserved.again)
      : { type: 'refused', reason: '退款服务暂未开通' }
    const { refundNo } = order
    switch (answer.type) {
      case 'refunded':
        await markRefunded(refundNo, answer.providerRefundNo)
        return { type: 'refunded', refundNo, providerRefundNo: answer.providerRefundNo }
      case 'processing':
        if (answer.providerRefundNo) {
          await db.updateTable('payment_refunds').set({ provider_refund_no: answer.providerRefundNo }).where('refund_no', '=', refundNo).execute()
        }
        return { type: 'processing', refundNo }
      case 'refused':
        await markFailed(refundNo, answer.reason)
        return { type: 'refused', refundNo, reason: answer.reason }
      default:
        return { type: 'unknown', refundNo, reason: answer.reason }
    }
  }

  // Closed, or still open while another attempt already paid the same payment.
  async function isStray(trx: Kysely<DB>, attemptId: string) {
    const attempt = await trx.selectFrom('payment_attempts').select(['status', 'payment_code']).where('id', '=', attemptId).executeTakeFirstOrThrow()
    if (attempt.status === 'paid') return false
    if (attempt.status !== 'pending') return true
    const paid = await trx
      .selectFrom('payment_attempts')
      .select('id')
      .where('payment_code', '=', attempt.payment_code)
      .where('status', '=', 'paid')
      .executeTakeFirst()
    return Boolean(paid)
  }

  const transferOf = (bizNo: string) => db.selectFrom('payment_transfers').selectAll().where('biz_no', '=', bizNo).executeTakeFirst()

  return {
    transferMode: servedTransfers.mode,
    transferRefusal,
    refundRefusal,

    async refund({ paymentCode, refundNo, amountCents, reason = '' }) {
      const refused = (why: string): RefundResult => ({ type: 'refused', refundNo, reason: why })
      if (typeof refundNo !== 'string' || !REFUND_NO.test(refundNo)) return refused('退款单号格式错误')
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0) return refused('退款金额错误')
      const paid = paymentCode
        ? await db.selectFrom('payment_attempts').select('id').where('payment_code', '=', paymentCode).where('status', '=', 'paid').executeTakeFirst()
        : undefined
      if (!paid) return refused('支付单未在线支付，无法原路退款')
      // A paid attempt stays paid, so nothing more is checked while booking.
      const reserved = await reserve({ refundNo, attemptId: paid.id, amountCents, reason, kind: 'requested' }, async () => null)
      return ask(reserved)
    },

    onRefunded(handler) {
      handlers.push(handler)
      return () => {
        const i = handlers.indexOf(handler)
        if (i >= 0) handlers.splice(i, 1)
      }
    },

    async applyRefundNotice(notice) {
      const row = await findRefund(notice.refundNo)
      // Notices come from the real providers only, and speak only of refunds sent there.
      if (!row || row.method !== notice.method || row.attempt_id !== notice.attempt || row.mode !== 'real') return refuse('退款单不存在')
      if (row.amount_cents !== notice.amountCents) return refuse('退款金额不符')
      if (notice.outcome === 'refunded') return markRefunded(row.refund_no, notice.providerRefundNo)
      if (row.status === 'refunded') return 'repeat'
      return (await markFailed(row.refund_no, notice.reason)) ? 'failed' : 'repeat'
    },

    async returnStrayPayment(notice) {
      const attempt = await db.selectFrom('payment_attempts').selectAll().where('id', '=', notice.attempt).executeTakeFirst()
      if (!attempt || attempt.method !== notice.method || attempt.amount_cents !== notice.amountCents || attempt.status === 'paid') return null
      if (!isOnlineMethod(attempt.method) || refundRefusal(attempt.method, attempt.mode)) return null
      let stray = true
      const reserved = await reserve(
        { refundNo: `S${attempt.id}`, attemptId: attempt.id, amountCents: attempt.amount_cents, reason: '支付单已关闭，原路退回', kind: 'stray' },
        async (trx) => {
          stray = await isStray(trx, attempt.id)
          if (!stray) return { refuse: '' }
          // The attempt stays closed, and keeps the provider's trade number for the books.
          await trx.updateTable('payment_attempts').set({ status: 'cancelled', settled_at: now() }).where('id', '=', attempt.id).where('status', '=', 'pending').execute()
          await trx.updateTable('payment_attempts').set({ provider_trade_no: notice.tradeNo }).where('id', '=', attempt.id).execute()
          return null
        },
      )
      return stray ? ask(reserved) : null
    },

    findRefund,

    async followUpRefunds({ minAgeSeconds = FOLLOW_UP_SECONDS, limit = 100, at = now() } = {}) {
      const real = (['wxpay', 'alipay'] as const).filter((m) => gateways[m])
      if (!real.length) return 0
      const due = await db
        .selectFrom('payment_refunds')
        .selectAll()
        .where('status', '=', 'pending')
        .where('mode', '=', 'real')
        .where('method', 'in', real)
        .where('asked_at', '<=', at - minAgeSeconds)
        .orderBy('asked_at')
        .limit(limit)
        .execute()
      let asked = 0
      for (const row of due) {
        // Backing off: a refund pending for an hour is asked about once an hour.
        if (row.asked_at + Math.max(minAgeSeconds, row.asked_at - row.created_at) > at) continue
        const attempt = await db.selectFrom('payment_attempts').select('amount_cents').where('id', '=', row.attempt_id).executeTakeFirst()
        if (!attempt) continue
        const reservation: Reservation = {
          refundNo: row.refund_no,
          attempt: row.attempt_id,
          method: row.method as OnlineMethod,
          amountCents: row.amount_cents,
          totalCents: attempt.amount_cents,
          reason: row.reason,
        }
        try {
          await ask({ ask: reservation, again: true })
        } catch (error) {
          processLog().warn(`asking about refund ${row.refund_no} failed: ${(error as Error).message}`)
        }
        asked++
      }
      return asked
    },

    async transfer({ bizNo, amountCents, account, name, title = '提现', mode }) {
      const refused = (why: string): TransferResult => ({ type: 'refused', bizNo, reason: why })
      if (typeof bizNo !== 'string' || !BIZ_NO.test(bizNo)) return refused('转账单号格式错误')
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0) return refused('转账金额错误')
      if (typeof account !== 'string' || !account.trim() || account.length > 100) return refused('请填写支付宝账号')
      if (typeof name !== 'string' || !name.trim() || name.length > 100) return refused('请填写真实姓名')
      const elsewhere = transferRefusal(mode)
      if (elsewhere) return refused(elsewhere)
      if (!transferrer) return refused('提现服务暂未开通')
      const payee = { account: account.trim(), name: name.trim() }
      let booked: TransferResult | null = null
      for (let round = 1; ; round++) {
        try {
          booked = await db.transaction().execute(async (trx): Promise<TransferResult | null> => {
            const existing = await trx.selectFrom('payment_transfers').selectAll().where('biz_no', '=', bizNo).executeTakeFirst()
            if (existing) {
              if (existing.amount_cents !== amountCents || existing.account !== payee.account || existing.name !== payee.name) {
                return refused('转账单号已用于其他转账')
              }
              const started = transferRefusal(existing.mode)
              if (started) return refused(started)
              if (existing.status === 'transferred') return { type: 'transferred', bizNo, providerOrderNo: existing.provider_order_no }
              if (existing.status === 'failed') {
                await trx.updateTable('payment_transfers').set({ status: 'pending', failure: '', settled_at: 0 }).where('biz_no', '=', bizNo).execute()
              }
              return null
            }
            await trx
              .insertInto('payment_transfers')
              .values({
                biz_no: bizNo,
                method: 'alipay',
                ...payee,
                amount_cents: amountCents,
                status: 'pending',
                provider_order_no: '',
                failure: '',
                mode: recordModeOf(servedTransfers.mode),
                created_at: now(),
                settled_at: 0,
              })
              .execute()
            return null
          })
          break
        } catch (error) {
          if (!isUniqueViolation(error) || round >= 3) throw error
        }
      }
      if (booked) return booked
      let answer
      try {
        answer = await transferrer.transfer({ bizNo, amountCents, ...payee, title })
      } catch (error) {
        answer = { type: 'unknown' as const, reason: (error as Error).message }
      }
      const settle = (set: Partial<PaymentTransferRow>) =>
        db.updateTable('payment_transfers').set(set).where('biz_no', '=', bizNo).where('status', '=', 'pending').execute()
      switch (answer.type) {
        case 'transferred':
          await settle({ status: 'transferred', provider_order_no: answer.providerOrderNo, settled_at: now() })
          return { type: 'transferred', bizNo, providerOrderNo: answer.providerOrderNo }
        case 'processing':
          await settle({ provider_order_no: answer.providerOrderNo })
          return { type: 'processing', bizNo }
        case 'refused':
          await settle({ status: 'failed', failure: answer.reason.slice(0, 200), settled_at: now() })
          return { type: 'refused', bizNo, reason: answer.reason }
        default:
          return { type: 'unknown', bizNo, reason: answer.reason }
      }
    },

    findTransfer: transferOf,
  }
}
