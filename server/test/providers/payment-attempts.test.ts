import { describe, expect, it } from 'vitest'
import { paymentAttempts } from '../../src/db/migrations/0005_payment_attempts'
import { dialects, useServer } from '../helpers'

// Two taps on "pay" may open attempts at the same payment at the same moment;
// only one of them may stay open, or both could be paid.
describe.each(dialects)('attempts opened at once (%s)', (dialect) => {
  const holder = useServer(dialect)
  const payments = () => holder.server.app.services.payments

  it('leave exactly one attempt open, and only it can be paid', async () => {
    const paymentCode = `RACE-${dialect}`
    const opened = await Promise.all(
      Array.from({ length: 6 }, (_, i) => payments().createAttempt({ method: i % 2 ? 'alipay' : 'wxpay', paymentCode, amountCents: 500, subject: '', userId: 1 })),
    )
    const rows = await holder.server.database.db.selectFrom('payment_attempts').select(['id', 'status']).where('payment_code', '=', paymentCode).execute()
    expect(rows).toHaveLength(6)
    expect(rows.filter((r) => r.status === 'pending')).toHaveLength(1)

    const results = await Promise.allSettled(
      opened.map((o, i) => payments().settle({ attempt: o.attempt, method: o.method, amountCents: 500, tradeNo: `T-${i}` })),
    )
    expect(results.filter((r) => r.status === 'fulfilled' && r.value === 'paid')).toHaveLength(1)
  })

  it('an attempt opened after the payment was paid cannot pay it again', async () => {
    const paid: string[] = []
    const unhook = payments().onPaid(async (event) => void paid.push(event.attempt))
    try {
      const request = { method: 'wxpay', paymentCode: `LATE-${dialect}`, amountCents: 800, subject: '', userId: 1 }
      const first = await payments().createAttempt(request)
      expect(await payments().settle({ attempt: first.attempt, method: 'wxpay', amountCents: 800, tradeNo: 'T-A' })).toBe('paid')
      const second = await payments().createAttempt(request)
      await expect(payments().settle({ attempt: second.attempt, method: 'wxpay', amountCents: 800, tradeNo: 'T-B' })).rejects.toThrow('支付单已支付')
      expect(paid).toEqual([first.attempt])
      expect((await payments().findAttempt(second.attempt))?.status).toBe('pending')
    } finally {
      unhook()
    }
  })

  it('the migration closes all but the newest of attempts left open side by side', async () => {
    const db = holder.server.database.db
    const migration = paymentAttempts(dialect)
    await migration.down!(db)
    const row = (id: string, code: string, created_at: number) =>
      ({ id, method: 'wxpay', payment_code: code, user_id: 1, amount_cents: 100, subject: '', status: 'pending', provider_trade_no: '', mode: 'sandbox', created_at, settled_at: 0 })
    await db
      .insertInto('payment_attempts')
      .values([row('old-a', `MIG-${dialect}`, 100), row('new-a', `MIG-${dialect}`, 200), row('tie-a', `TIE-${dialect}`, 300), row('tie-b', `TIE-${dialect}`, 300)])
      .execute()
    await migration.up(db)
    const open = await db.selectFrom('payment_attempts').select('id').where('id', 'in', ['old-a', 'new-a', 'tie-a', 'tie-b']).where('status', '=', 'pending').orderBy('id').execute()
    expect(open.map((r) => r.id)).toEqual(['new-a', 'tie-b'])
    await expect(db.insertInto('payment_attempts').values(row('again', `MIG-${dialect}`, 400)).execute()).rejects.toThrow()
  })
})
