import { z } from 'zod'
import { now } from '../../clock'
import { operation } from '../../http/operation'
import { purchaseRequest, startPurchase, vipPlans } from './membership'

export const membershipOperations = [
  operation('vip_attr', 'public', z.object({}), ({ db }) => vipPlans(db)),
  operation('vip_add', 'user', purchaseRequest, ({ db, userId, body }) => startPurchase(db, userId, body, now())),
]
