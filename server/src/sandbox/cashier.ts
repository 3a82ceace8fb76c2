import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config'
import type { Payments } from '../providers/payments'
import { secretOf } from '../secrets'

// The sandbox payment provider's secret: the setting, or the data folder's
// own, so no notice signed with a value anyone can read settles a payment.
export const sandboxNoticeSecret = (config: Config) =>
  config.outside.paymentSandboxSecret || secretOf(config, 'payment-sandbox-secret', '').toString('hex')

// The cashier opens only for the payer: `pay_add`, which needs the payer's
// login, hands out the cashier's address with a ticket signed for that
// attempt and payer; the attempt itself is paid or closed only once.
export const cashierTicket = (config: Config, attempt: string, userId: number) =>
  createHmac('sha256', sandboxNoticeSecret(config)).update(`cashier\n${attempt}\n${userId}`).digest('base64url')

export function isCashierTicket(config: Config, attempt: { id: string; user_id: number }, ticket: unknown) {
  if (typeof ticket !== 'string') return false
  const expected = Buffer.from(cashierTicket(config, attempt.id, attempt.user_id))
  const given = Buffer.from(ticket)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

// Adds the ticket to the sandbox cashier's address of every attempt.
export function withCashierTickets(payments: Payments, config: Config): Payments {
  return {
    ...payments,
    async createAttempt(request) {
      const info = await payments.createAttempt(request)
      if (!('sandbox_url' in info)) return info
      return { ...info, sandbox_url: `${info.sandbox_url}&ticket=${cashierTicket(config, info.attempt, request.userId)}` }
    },
  }
}
