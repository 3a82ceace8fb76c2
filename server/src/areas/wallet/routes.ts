import { now } from '../../clock'
import { operation } from '../../http/operation'
import { ledgerPage, ledgerPageRequest, startTopUp, topUpRequest } from './wallet'
import { applyForWithdrawal, withdrawalRequest } from './withdrawals'

export const walletOperations = [
  operation('price', 'user', ledgerPageRequest, ({ db, userId, body }) => ledgerPage(db, userId, body.page)),
  operation('price_add', 'user', topUpRequest, ({ db, userId, body }) => startTopUp(db, userId, body, now())),
  operation('price_apply', 'user', withdrawalRequest, ({ db, userId, body }) => applyForWithdrawal(db, userId, body, now())),
]
