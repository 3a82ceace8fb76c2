import { z } from 'zod'
import { operation } from '../../http/operation'
import { depositPayment } from './deposit'
import { merchantCentre, requestClosing, saveShop, shopSubmission, withdrawClosing } from './shops'

export const shopOperations = [
  operation('my_shop', 'user', z.object({}), ({ db, userId }) => merchantCentre(db, userId)),
  operation('my_shop_add', 'user', shopSubmission, ({ db, userId, body }) => saveShop(db, userId, body)),
  operation('my_shop_del', 'user', z.object({}), ({ db, userId }) => requestClosing(db, userId)),
  operation('my_shop_cancel', 'user', z.object({}), ({ db, userId }) => withdrawClosing(db, userId)),
  operation('my_shop_pay', 'user', z.object({}), ({ db, userId }) => depositPayment(db, userId)),
]
