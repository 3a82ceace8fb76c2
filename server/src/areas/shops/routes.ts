import { z } from 'zod'
import { operation } from '../../http/operation'
import { depositPayment } from './deposit'
import { merchantCentre, requestClosing, saveShop, shopSubmission, withdrawClosing } from './shops'
import { consoleOperation } from '../../http/console'
import { id, optionalPlainLines, tableQuery } from '../../http/fields'
import { closeShop, closingRequests, keepShopOpen } from './closing'

export const shopOperations = [
  operation('my_shop', 'user', z.object({}), ({ db, userId }) => merchantCentre(db, userId)),
  operation('my_shop_add', 'user', shopSubmission, ({ db, userId, body }) => saveShop(db, userId, body)),
  operation('my_shop_del', 'user', z.object({}), ({ db, userId }) => requestClosing(db, userId)),
  operation('my_shop_cancel', 'user', z.object({}), ({ db, userId }) => withdrawClosing(db, userId)),
  operation('my_shop_pay', 'user', z.object({}), ({ db, userId }) => depositPayment(db, userId)),
]

export const shopClosingConsole = [
  consoleOperation('shop_closing_list', tableQuery, ({ db, body }) => closingRequests(db, body)),
  consoleOperation('shop_closing_approve', z.object({ id: id('店主') }), async ({ db, actor, body }) => {
    await closeShop(db, actor, body.id)
    return null
  }),
  consoleOperation('shop_closing_refuse', z.object({ id: id('店主'), reason: optionalPlainLines('拒绝原因', 200) }), async ({ db, actor, body }) => {
    await keepShopOpen(db, actor, body.id, body.reason)
    return null
  }),
]
