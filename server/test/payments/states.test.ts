import { describe, expect, it } from 'vitest'
import { ledgerMismatches } from '../../src/areas/ledger/ledger'
import { runOperator } from '../../src/operator'
import { signNotice } from '../../src/providers/payments'
import { sandboxNoticeSecret } from '../../src/sandbox/cashier'
import { dialects } from '../helpers'
import { account, balanceOf, goods, orderRow, paymentRow, place, PLAIN, useMarket } from '../orders/fixture'

// The pending payment's state machine: from each state, what paying from the
// balance, the provider's notice and the operator's approval of a transfer do.

type From = 'pending' | 'paid' | 'void' | 'transfer under review'
type Event = 'balance' | 'notice' | 'approval'
type Outcome = { paid: true } | { refused: string } | { returned: true }

describe.each(dialects)('payment states (%s)', (dialect) => {
  const holder = useMarket(dialect)
  const s = () => holder.server
  const m = () => holder.market

  it.each<[From, Event, Outcome]>([
    ['pending', 'balance', { paid: true }],
    ['pending', 'notice', { paid: true }],
    ['pending', 'approval', { refused: '没有待审核的转账截图' }],
    ['paid', 'balance', { refused: '该笔款项已支付' }],
    ['paid', 'notice', { returned: true }],
    ['paid', 'approval', { refused: '已支付' }],
    ['void', 'balance', { refused: '支付已超时' }],
    ['void', 'notice', { returned: true }],
    ['void', 'approval', { refused: '已作废' }],
    ['transfer under review', 'balance', { refused: '该订单已选择线下支付' }],
    ['transfer under review', 'notice', { paid: true }],
    ['transfer under review', 'approval', { paid: true }],
  ])('%s, then %s', async (from, event, outcome) => {
    const buyer = await account(s().database, { balanceCents: 100_000 })
    const gid = await goods(s().database, m().shopId, PLAIN)
    const placed = await place(s(), buyer, { gid, num: 5, pick: 1, time: '2099-01-01', name: '李雷', phone: '13912345678' })
    // A provider order opened while the payment was still open.
    const opened = await s().call('pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: 'wxpay' }, buyer.token)
    const db = s().database.db
    if (from === 'paid') await db.updateTable('pending_payments').set({ status: 1 }).where('code', '=', placed.code).execute()
    if (from === 'void') await db.updateTable('pending_payments').set({ status: 2 }).where('code', '=', placed.code).execute()
    if (from === 'transfer under review') {
      await db.updateTable('pending_payments').set({ method: 'offline', proof_status: 1, proof_img: 'x' }).where('code', '=', placed.code).execute()
    }
    const before = await paymentRow(s(), placed.code)
    const balance = await balanceOf(s(), buyer.id)

    let refusal = ''
    if (event === 'balance') {
      const reply = await s().call('pay_add', { code: placed.code, type: 1, price: placed.price, pay_type: 'price' }, buyer.token)
      if (reply.code !== 200) refusal = reply.msg
    } else if (event === 'notice') {
      const fields = { attempt: opened.data.attempt, method: 'wxpay', amount: '6250', trade_no: `T-${from}-${dialect}` }
      const sign = signNotice(sandboxNoticeSecret(s().app.config), fields)
      const reply = await s().app.inject({ method: 'POST', url: '/sandbox/notify/wxpay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ...fields, sign }).toString() })
      if (reply.json().code !== 200) refusal = reply.json().msg
    } else {
      await runOperator(db, ['approve-offline', placed.code], () => {}, s().app.config).catch((error: Error) => (refusal = error.message))
    }

    const after = await paymentRow(s(), placed.code)
    if ('refused' in outcome) {
      expect(refusal).toContain(outcome.refused)
      expect(after.status).toBe(before.status)
      expect(await balanceOf(s(), buyer.id)).toBe(balance)
    } else if ('paid' in outcome) {
      expect(refusal).toBe('')
      expect(after.status).toBe(1)
      expect(await orderRow(s(), placed.order)).toMatchObject({ status: 1, paid_cents: 6250 })
      expect(await balanceOf(s(), buyer.id)).toBe(event === 'balance' ? balance - 6250 : balance)
    } else {
      // The money that came anyway is back in the balance; the payment stays as it was.
      expect(refusal).toBe('')
      expect(after.status).toBe(before.status)
      expect(await balanceOf(s(), buyer.id)).toBe(balance + 6250)
    }
    expect(await ledgerMismatches(db)).toEqual([])
  })
})
