import { now } from '../../clock'
import { operation } from '../../http/operation'
import { recordModeOf } from '../../providers/modes'
import { ledgerPage, ledgerPageRequest, startTopUp, topUpRequest } from './wallet'
import { applyForWithdrawal, withdrawalRequest } from './withdrawals'
import { z } from 'zod'
import { consoleOperation } from '../../http/console'
import { id, optionalPlainLines, tableQuery } from '../../http/fields'
import { approveWithdrawal, refuseWithdrawal, withdrawalQueue } from './withdrawals'

export const walletOperations = [
  operation('price', 'user', ledgerPageRequest, ({ db, userId, body }) => ledgerPage(db, userId, body.page)),
  operation('price_add', 'user', topUpRequest, ({ db, userId, body }) => startTopUp(db, userId, body, now())),
  operation('price_apply', 'user', withdrawalRequest, ({ db, userId, body, services }) =>
    applyForWithdrawal(db, userId, body, recordModeOf(services.payouts.transferMode), now()),
  ),
]

export const withdrawalReviewConsole = [
  consoleOperation('withdrawal_list', tableQuery, ({ db, body }) => withdrawalQueue(db, body)),
  consoleOperation('withdrawal_approve', z.object({ id: id('提现申请') }), async ({ db, services, actor, body }) => {
    const done = await approveWithdrawal(db, services.payouts, actor, body.id, now())
    return { outcome: done.type, reason: done.type === 'paid' ? '' : done.reason }
  }),
  consoleOperation('withdrawal_refuse', z.object({ id: id('提现申请'), reason: optionalPlainLines('拒绝原因', 200) }), async ({ db, actor, body }) => {
    await refuseWithdrawal(db, actor, body.id, body.reason, now())
    return null
  }),
]
