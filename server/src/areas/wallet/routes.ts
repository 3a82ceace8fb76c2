import { now } from '../../clock'
import { operation } from '../../http/operation'
import { recordModeOf } from '../../providers/modes'
import { ledgerPage, ledgerPageRequest, startTopUp, topUpRequest } from './wallet'
import { applyForWithdrawal, withdrawalRequest } from './withdrawals'

export const walletOperations = [
  operation('price', 'user', ledgerPageRequest, ({ db, userId, body }) => ledgerPage(db, userId, body.page)),
  operation('price_add', 'user', topUpRequest, ({ db, userId, body }) => startTopUp(db, userId, body, now())),
  operation('price_apply', 'user', withdrawalRequest, ({ db, userId, body, services }) =>
    applyForWithdrawal(db, userId, body, recordModeOf(services.payouts.transferMode), now()),
  ),
]
