import type { OwnGoods } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import { containsKeyword } from '../../db/keyword'
import type { DB } from '../../db/schema'
import { GoodsStatus } from '../../db/states'
import { refuse } from '../../http/envelope'
import { id, optionalInt, optionalText } from '../../http/fields'
import { yuan } from '../../money'
import { ownShop } from '../shops/shops'
import { goodsAllows, moveGoods, type GoodsEventName } from './goods-states'
import { GOODS_NOT_FOUND, publishingShop } from './publish'

// The shop's own goods: the three tabs of goods management and the changes
// the seller makes from them. Every id is looked up among the caller's shop's
// goods, so another shop's item answers as if it did not exist.

// Far more than a shop keeps in one state; the list is not paged.
const TAB_LIMIT = 1000

export const OwnGoodsTab = { onSale: 0, review: 1, offSale: 2 } as const

const TAB_STATES: Record<number, number[]> = {
  [OwnGoodsTab.onSale]: [GoodsStatus.onSale],
  [OwnGoodsTab.review]: [GoodsStatus.review, GoodsStatus.failed],
  [OwnGoodsTab.offSale]: [GoodsStatus.offSale],
}

export const ownGoodsQuery = z.object({ curr: optionalInt('分类'), txt: optionalText('关键词', 50) })

/** the goods of one tab, latest change first; a keyword narrows the titles down */
export async function ownGoods(db: Kysely<DB>, userId: number, { curr, txt }: z.output<typeof ownGoodsQuery>): Promise<OwnGoods[]> {
  const states = TAB_STATES[curr]
  const shop = await ownShop(db, userId)
  if (!states || !shop) return []
  let query = db
    .selectFrom('goods')
    .select(['id', 'img', 'title', 'num1', 'unit1', 'num2', 'unit2', 'city', 'apply', 'price1_cents', 'price_cents', 'status', 'refusal'])
    .where('shop_id', '=', shop.id)
    .where('deleted', '=', 0)
    .where('status', 'in', states)
  if (txt) query = query.where(containsKeyword(['title'], txt))
  const rows = await query.orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(TAB_LIMIT).execute()
  return rows.map((g) => ({
    id: g.id,
    img: g.img,
    title: g.title,
    num1: g.num1,
    unit1: g.unit1,
    num2: g.num2,
    unit2: g.unit2,
    city: g.city,
    apply: g.apply === 1 ? 1 : 0,
    price1: yuan(g.price1_cents),
    price: yuan(g.price_cents),
    status: g.status,
    refusal: g.status === GoodsStatus.failed ? g.refusal : '',
  }))
}

export const onlineChange = z.object({ id: id('商品'), online: optionalInt('上下架', -1) })

async function changeOwnGoods(db: Kysely<DB>, userId: number, goodsId: number, event: GoodsEventName, wrongState: string) {
  const at = now()
  await db.transaction().execute(async (trx) => {
    // Going on sale is publishing again: the shop must still be allowed to.
    const shop = event === 'putOn' ? await publishingShop(trx, userId, at) : await ownShop(trx, userId)
    if (!shop) refuse(GOODS_NOT_FOUND)
    const goods = await trx
      .selectFrom('goods')
      .select('status')
      .where('id', '=', goodsId)
      .where('shop_id', '=', shop.id)
      .where('deleted', '=', 0)
      .executeTakeFirst()
    if (!goods) refuse(GOODS_NOT_FOUND)
    if (!goodsAllows(event, goods.status)) refuse(wrongState)
    const changes = event === 'putOn' ? { published_at: at, updated_at: at } : { updated_at: at }
    if (!(await moveGoods(trx, goodsId, event, changes, shop.id))) refuse(wrongState)
  })
  return null
}

/** takes an item off sale (0) or puts it on sale again (1): approved once, it needs no new review */
export function setOnline(db: Kysely<DB>, userId: number, { id: goodsId, online }: z.output<typeof onlineChange>) {
  if (online !== 0 && online !== 1) refuse('参数错误')
  return changeOwnGoods(db, userId, goodsId, online === 1 ? 'putOn' : 'takenOff', '商品状态已变更')
}

/** deletes an item that is not on sale; orders placed for it keep their copies */
export const deleteOwnGoods = (db: Kysely<DB>, userId: number, goodsId: number) => changeOwnGoods(db, userId, goodsId, 'deleted', '请先下架商品')
