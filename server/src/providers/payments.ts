import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { now } from '../clock'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import type { PaymentAttemptRow } from '../db/tables/payments'
import { refuse } from '../http/envelope'
import { isUniqueViolation } from '../db/errors'
import { isOnlineMethod, onlineMethods, type OnlineMethod, type PaymentGateways, type ProviderOrderInfo } from './gateways'
import { processLog } from '../service/log'
import { modeRefusal, recordModeOf, type Served } from './modes'

// Payments through WeChat Pay and Alipay. Each `pay_add` by one of them opens
// an attempt; only a verified notification from the provider settles it, and
// settling runs the registered hooks inside the same transaction.

export { isOnlineMethod, onlineMethods, type OnlineMethod } from './gateways'

export interface AttemptRequest {
  method: string
  /** the pending payment being paid */
  paymentCode: string
  amountCents: number
  /** what the cashier shows, e.g. "订单 KS2024…" */
  subject: string
  userId: number
}

// What the app hands to the platform's payment request, unread: the sandbox
// cashier's address, or what the real provider's payment request takes.
export interface SandboxOrderInfo {
  sandbox_url: string
  attempt: string
  method: OnlineMethod
}

export type OrderInfo = SandboxOrderInfo | ProviderOrderInfo

/** "provider": the real one is configured; "sandbox": development without it; "off": production without it */
export type MethodMode = 'provider' | 'sandbox' | 'off'

export interface PaidEvent {
  paymentCode: string
  method: OnlineMethod
  amountCents: number
  tradeNo: string
  attempt: string
  userId: number
}

/** runs inside the settling transaction; a throw rolls the settlement back and the provider retries */
export type PaidHandler = (event: PaidEvent, trx: Kysely<DB>) => Promise<void>

export interface ProviderNotice {
  attempt: string
  method: string
  amountCents: number
  tradeNo: string
}

export interface Payments {
  /** "off" when no online method can be used, "sandbox" while any runs on the sandbox, else "provider" */
  readonly mode: MethodMode
  /** how one method is served; a sandbox never stands in for a configured provider */
  modeOf(method: string): MethodMode
  /** null when this process may settle or close an attempt of `method` started in `recorded` mode; else why not */
  attemptRefusal(method: OnlineMethod, recorded: string): string | null
  createAttempt(request: AttemptRequest): Promise<OrderInfo>
  /** registers a settlement hook; answers a function that removes it again */
  onPaid(handler: PaidHandler): () => void
  /** applies a notification that the caller has verified; "repeat" for one already applied */
  settle(notice: ProviderNotice): Promise<'paid' | 'repeat'>
  /** closes a pending attempt, and its order at the provider that has one; false when it was not pending */
  cancelAttempt(attempt: string): Promise<boolean>
  findAttempt(attempt: string): Promise<PaymentAttemptRow | undefined>
}

// The sandbox provider's notification signature: HMAC-SHA256 over the fields
// in name order, "name=value" joined by "&".
export function signNotice(secret: string, fields: Record<string, string>) {
  const canonical = Object.keys(fields)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return createHmac('sha256', secret).update(canonical).digest('hex')
}

export function verifyNotice(secret: string, fields: Record<string, string>) {
  const expected = Buffer.from(signNotice(secret, fields))
  const given = Buffer.from(String(fields.sign ?? ''))
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export function createPayments(config: Config, db: Kysely<DB>, gateways: PaymentGateways = {}): Payments {
  const handlers: PaidHandler[] = []
  const modeOf = (method: string): MethodMode =>
    isOnlineMethod(method) && gateways[method] ? 'provider' : config.production ? 'off' : 'sandbox'
  const modes = onlineMethods.map(modeOf)
  const mode: MethodMode = modes.every((m) => m === 'off') ? 'off' : modes.includes('sandbox') ? 'sandbox' : 'provider'
  const served = (method: OnlineMethod): Served => {
    const m = modeOf(method)
    return { mode: m === 'provider' ? 'real' : m, production: config.production }
  }
  const attemptRefusal = (method: OnlineMethod, recorded: string) => modeRefusal(method, 'payment', recorded, served(method))

  // A replaced or abandoned attempt's order is closed at its provider too, so
  // its cashier can take no money. Best effort: a payment that still comes in
  // for it is sent back when its notice arrives.
  async function closeAtProvider(closed: { id: string; method: string; mode: string }[]) {
    for (const attempt of closed) {
      if (!isOnlineMethod(attempt.method) || attempt.mode !== 'real') continue
      const gateway = gateways[attempt.method]
      if (!gateway) {
        processLog().warn(`attempt ${attempt.id} is closed here but not at ${attempt.method}: ${attemptRefusal(attempt.method, attempt.mode)}`)
        continue
      }
      try {
        await gateway.close(attempt.id)
      } catch (error) {
        processLog().warn(`closing the ${attempt.method} order of attempt ${attempt.id} failed: ${(error as Error).message}`)
      }
    }
  }

  const payments: Payments = {
    mode,
    modeOf,
    attemptRefusal,

    async createAttempt({ method, paymentCode, amountCents, subject, userId }) {
      if (!isOnlineMethod(method)) refuse('不支持的支付方式')
      if (modeOf(method) === 'off') refuse('在线支付暂未开通，请选择其他支付方式')
      if (!Number.isSafeInteger(amountCents) || amountCents <= 0) refuse('支付金额错误')
      if (!paymentCode) refuse('支付单不存在')
      const id = randomBytes(16).toString('hex')
      const t = now()
      const replaced: { id: string; method: string; mode: string }[] = []
      const open = () =>
        db.transaction().execute(async (trx) => {
          // An earlier unfinished attempt at the same payment is closed, so one payment is never paid twice.
          const closed = await trx
            .updateTable('payment_attempts')
            .set({ status: 'cancelled', settled_at: t })
            .where('payment_code', '=', paymentCode)
            .where('status', '=', 'pending')
            .returning(['id', 'method', 'mode'])
            .execute()
          replaced.splice(0, replaced.length, ...closed)
          await trx
            .insertInto('payment_attempts')
            .values({
              id,
              method,
              payment_code: paymentCode,
              user_id: userId,
              amount_cents: amountCents,
              subject: subject.slice(0, 100),
              status: 'pending',
              provider_trade_no: '',
              mode: recordModeOf(served(method).mode),
              created_at: t,
              settled_at: 0,
            })
            .execute()
        })
      // Only one attempt per payment may be open: one opened at the same moment
      // elsewhere wins the first round, and this one closes it on the next.
      for (let round = 1; ; round++) {
        try {
          await open()
          break
        } catch (error) {
          if (!isUniqueViolation(error) || round >= 8) throw error
        }
      }
      await closeAtProvider(replaced)
      const gateway = gateways[method]
      if (!gateway) return { sandbox_url: `/sandbox/cashier?attempt=${id}`, attempt: id, method }
      try {
        return await gateway.prepare({ attempt: id, amountCents, subject })
      } catch (error) {
        // Without the provider's order the attempt cannot be paid; it closes so another may open.
        await payments.cancelAttempt(id)
        processLog().error(`payment order at ${method} failed: ${(error as Error).message}`)
        return refuse('支付服务暂时不可用，请稍后再试')
      }
    },

    onPaid(handler) {
      handlers.push(handler)
      return () => {
        const i = handlers.indexOf(handler)
        if (i >= 0) handlers.splice(i, 1)
      }
    },

    async settle(notice) {
      return db.transaction().execute(async (trx) => {
        const attempt = await trx.selectFrom('payment_attempts').selectAll().where('id', '=', notice.attempt).executeTakeFirst()
        if (!attempt || attempt.method !== notice.method || !isOnlineMethod(attempt.method)) return refuse('支付单不存在')
        // Only the mode that started an attempt settles it: the sandbox never pays what a real provider opened.
        const elsewhere = attemptRefusal(attempt.method, attempt.mode)
        if (elsewhere) return refuse(elsewhere)
        if (attempt.amount_cents !== notice.amountCents) return refuse('支付金额不符')
        if (attempt.status === 'paid') {
          if (attempt.provider_trade_no === notice.tradeNo) return 'repeat'
          return refuse('支付单已支付')
        }
        if (attempt.status !== 'pending') return refuse('支付单已关闭')
        const marked = await trx
          .updateTable('payment_attempts')
          .set({ status: 'paid', provider_trade_no: notice.tradeNo, settled_at: now() })
          .where('id', '=', attempt.id)
          .where('status', '=', 'pending')
          .executeTakeFirst()
        // Another copy of the notification got there first.
        if (Number(marked.numUpdatedRows) !== 1) return 'repeat'
        // An attempt opened after another was already paid must not pay the same payment again.
        const paidBefore = await trx
          .selectFrom('payment_attempts')
          .select('id')
          .where('payment_code', '=', attempt.payment_code)
          .where('status', '=', 'paid')
          .where('id', '<>', attempt.id)
          .executeTakeFirst()
        if (paidBefore) return refuse('支付单已支付')
        const event: PaidEvent = {
          paymentCode: attempt.payment_code,
          method: attempt.method as OnlineMethod,
          amountCents: attempt.amount_cents,
          tradeNo: notice.tradeNo,
          attempt: attempt.id,
          userId: attempt.user_id,
        }
        for (const handler of handlers) await handler(event, trx)
        return 'paid'
      })
    },

    async cancelAttempt(attempt) {
      const closed = await db
        .updateTable('payment_attempts')
        .set({ status: 'cancelled', settled_at: now() })
        .where('id', '=', attempt)
        .where('status', '=', 'pending')
        .returning(['id', 'method', 'mode'])
        .execute()
      await closeAtProvider(closed)
      return closed.length === 1
    },

    findAttempt(attempt) {
      return db.selectFrom('payment_attempts').selectAll().where('id', '=', attempt).executeTakeFirst()
    },
  }
  return payments
}
