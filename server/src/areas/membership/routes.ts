import { z } from 'zod'
import { now } from '../../clock'
import { consoleOperation } from '../../http/console'
import { operation } from '../../http/operation'
import { planForm, planList, savePlan } from './plan-editing'
import { purchaseRequest, startPurchase, vipPlans } from './membership'

export const membershipOperations = [
  operation('vip_attr', 'public', z.object({}), ({ db }) => vipPlans(db)),
  operation('vip_add', 'user', purchaseRequest, ({ db, userId, body }) => startPurchase(db, userId, body, now())),
]

export const planConsole = [
  consoleOperation('plan_list', z.object({}), ({ db }) => planList(db)),
  consoleOperation('plan_save', planForm, ({ db, actor, body }) => savePlan(db, actor, body)),
]
