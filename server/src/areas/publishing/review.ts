import type { Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import type { DB } from '../../db/schema'
import { GoodsStatus, MessageKind } from '../../db/states'
import { refuse } from '../../http/envelope'
import { yuan } from '../../money'
import { moveGoods, type GoodsEventName } from './goods-states'

// The platform's review of goods that were published or edited: the queue,
// and the decision, which the seller hears of by a system message.

export interface GoodsUnderReview {
  id: number
  title: string
  shop: string
  phone: string
  city: string
  /** "定金 500.00 + 尾款 1200.00" or "未含税价 88.00", with the unit */
  price: string
  quantity: string
  submitted: string
  pictures: string[]
}

export async function goodsReviewQueue(db: Kysely<DB>): Promise<GoodsUnderReview[]> {
  const rows = await db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .innerJoin('users', 'users.id', 'shops.user_id')
    .select([
      'goods.id',
      'goods.title',
      'goods.city',
      'goods.apply',
      'goods.price_cents',
      'goods.price1_cents',
      'goods.price2_cents',
      'goods.num1',
      'goods.unit1',
      'goods.num2',
      'goods.unit2',
      'goods.updated_at',
      'shops.shop_name',
      'users.username',
    ])
    .where('goods.status', '=', GoodsStatus.review)
    .where('goods.deleted', '=', 0)
    .orderBy('goods.updated_at', 'asc')
    .orderBy('goods.id', 'asc')
    .execute()
  const pictures = rows.length
    ? await db
        .selectFrom('goods_pictures')
        .select(['goods_id', 'url'])
        .where('goods_id', 'in', rows.map((r) => r.id))
        .orderBy('kind')
        .orderBy('sort')
        .execute()
    : []
  return rows.map((g) => ({
    id: g.id,
    title: g.title,
    shop: g.shop_name,
    phone: g.username,
    city: g.city,
    price: g.apply === 1 ? `定金 ${yuan(g.price1_cents)} + 尾款 ${yuan(g.price2_cents)}/${g.unit1}` : `未含税价 ${yuan(g.price_cents)}/${g.unit1}`,
    quantity: `挂牌量 ${g.num1}${g.unit1}，起订量 ${g.num2}${g.unit2}`,
    submitted: formatDateTime(g.updated_at),
    pictures: pictures.filter((p) => p.goods_id === g.id).map((p) => p.url),
  }))
}

async function decide(db: Kysely<DB>, goodsId: number, event: Extract<GoodsEventName, 'approved' | 'refused'>, reason: string) {
  const at = now()
  return db.transaction().execute(async (trx) => {
    const changes = event === 'approved' ? { refusal: '', published_at: at, updated_at: at } : { refusal: reason, updated_at: at }
    const goods = await moveGoods(trx, goodsId, event, changes)
    if (!goods) refuse(`goods ${goodsId} is not waiting for review`)
    const shop = await trx.selectFrom('shops').select('user_id').where('id', '=', goods.shop_id).executeTakeFirstOrThrow()
    await trx
      .insertInto('messages')
      .values({
        user_id: shop.user_id,
        kind: MessageKind.system,
        title: event === 'approved' ? '商品审核通过' : '商品审核未通过',
        body: event === 'approved' ? `您发布的商品“${goods.title}”已通过审核，现已上架。` : `您发布的商品“${goods.title}”未通过审核，原因：${reason}`,
        img: goods.img,
        created_at: at,
      })
      .execute()
    return { id: goods.id, title: goods.title }
  })
}

/** the item goes on sale and is listed at once */
export const approveGoods = (db: Kysely<DB>, goodsId: number) => decide(db, goodsId, 'approved', '')

/** the item stays with its shop under "审核失败", with the reason the seller reads */
export function refuseGoods(db: Kysely<DB>, goodsId: number, reason: string) {
  const text = reason.trim()
  if (!text) refuse('a refusal needs --reason "…" (the seller reads it)')
  if (Array.from(text).length > 200) refuse('the reason may have at most 200 characters')
  return decide(db, goodsId, 'refused', text)
}

export const goodsReviewUsage = `  list-goods-review                                 goods published or edited, waiting for review
  approve-goods <goods id>                          put it on sale (the seller hears by a system message)
  refuse-goods <goods id> --reason "…"              refuse it with the reason the seller reads`

function goodsIdOf(text: string) {
  if (!/^\d{1,10}$/.test(text.trim())) refuse(`not a goods id: "${text}"`)
  return Number(text)
}

// The goods review commands of the operator; false when the command is none of them.
export async function runGoodsReview(db: Kysely<DB>, command: string, id: string, options: Record<string, string>, print: (line: string) => void) {
  switch (command) {
    case 'list-goods-review': {
      const queue = await goodsReviewQueue(db)
      if (!queue.length) print('no goods waiting for review')
      for (const g of queue) {
        print(`goods ${g.id}  ${g.title}  shop ${g.shop} (${g.phone})  ${g.city}  ${g.price}  ${g.quantity}  submitted ${g.submitted}`)
        for (const picture of g.pictures) print(`    ${picture}`)
      }
      return true
    }
    case 'approve-goods': {
      const done = await approveGoods(db, goodsIdOf(id))
      print(`approved goods ${done.id} (${done.title}): on sale now`)
      return true
    }
    case 'refuse-goods': {
      const done = await refuseGoods(db, goodsIdOf(id), options.reason ?? '')
      print(`refused goods ${done.id} (${done.title})`)
      return true
    }
    default:
      return false
  }
}
