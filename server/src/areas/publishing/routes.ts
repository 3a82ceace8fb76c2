import { z } from 'zod'
import { id } from '../../http/fields'
import { operation } from '../../http/operation'
import { publishing } from './goods-form'
import { deleteOwnGoods, onlineChange, ownGoods, ownGoodsQuery, setOnline } from './own-goods'
import { publishGoods } from './publish'

export const publishingOperations = [
  operation('my_add', 'user', publishing, ({ db, userId, body, config }) => publishGoods(db, userId, body, { origin: config.publicUrl })),
  operation('my_good', 'user', ownGoodsQuery, ({ db, userId, body }) => ownGoods(db, userId, body)),
  operation('my_good_online', 'user', onlineChange, ({ db, userId, body }) => setOnline(db, userId, body)),
  operation('my_good_del', 'user', z.object({ id: id('商品') }), ({ db, userId, body }) => deleteOwnGoods(db, userId, body.id)),
]
