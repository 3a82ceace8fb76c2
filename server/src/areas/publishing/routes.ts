import { z } from 'zod'
import { consoleOperation } from '../../http/console'
import { id, optionalPlainLines, tableQuery } from '../../http/fields'
import { operation } from '../../http/operation'
import { publishing } from './goods-form'
import { deleteOwnGoods, onlineChange, ownGoods, ownGoodsQuery, setOnline } from './own-goods'
import { goodsLookupQuery, lookUpGoods, takeGoodsDown } from './lookup'
import { publishGoods } from './publish'
import { approveGoods, goodsReviewQueue, refuseGoods } from './review'

export const publishingOperations = [
  operation('my_add', 'user', publishing, ({ db, userId, body, config }) => publishGoods(db, userId, body, { origin: config.publicUrl })),
  operation('my_good', 'user', ownGoodsQuery, ({ db, userId, body }) => ownGoods(db, userId, body)),
  operation('my_good_online', 'user', onlineChange, ({ db, userId, body }) => setOnline(db, userId, body)),
  operation('my_good_del', 'user', z.object({ id: id('商品') }), ({ db, userId, body }) => deleteOwnGoods(db, userId, body.id)),
]

export const goodsReviewConsole = [
  consoleOperation('goods_review_list', tableQuery, ({ db, body }) => goodsReviewQueue(db, body)),
  consoleOperation('goods_review_approve', z.object({ id: id('商品') }), async ({ db, actor, body }) => {
    await approveGoods(db, actor, body.id)
    return null
  }),
  consoleOperation('goods_review_refuse', z.object({ id: id('商品'), reason: optionalPlainLines('拒绝原因', 200) }), async ({ db, actor, body }) => {
    await refuseGoods(db, actor, body.id, body.reason)
    return null
  }),
]

export const goodsLookupConsole = [
  consoleOperation('goods_search', goodsLookupQuery, ({ db, body }) => lookUpGoods(db, body)),
  consoleOperation('goods_take_down', z.object({ id: id('商品'), reason: optionalPlainLines('下架原因', 200) }), ({ db, actor, body }) => takeGoodsDown(db, actor, body.id, body.reason)),
]
