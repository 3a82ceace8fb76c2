import type { GoodsReviewRow, TablePage, TableQuery } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { GoodsStatus, MessageKind, PictureKind } from '../../db/states'
import { refuse } from '../../http/envelope'
import { yuan } from '../../money'
import { recordAction, refusalReason, type Actor } from '../audit/audit'
import { moveGoods, type GoodsEventName } from './goods-states'

// The platform's review of goods that were published or edited: the queue,
// and the decision, which the seller hears of by a system message. The
// command line and the console both come here.

const PICTURE_LABELS: Record<number, string> = { [PictureKind.carousel]: '商品图片', [PictureKind.description]: '详情图片', [PictureKind.qualification]: '资质图片' }

/** the goods waiting, newest first unless sorted otherwise */
export async function goodsReviewQueue(db: Kysely<DB>, request: TableQuery): Promise<TablePage<GoodsReviewRow>> {
  const query = db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .innerJoin('users', 'users.id', 'shops.user_id')
    .leftJoin('categories as c1', 'c1.id', 'goods.cate1')
    .leftJoin('categories as c2', 'c2.id', 'goods.cate2')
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
      'goods.msg',
      'goods.updated_at',
      'shops.shop_name',
      'users.username',
      'c1.name as cate1Name',
      'c2.name as cate2Name',
    ])
    .where('goods.status', '=', GoodsStatus.review)
    .where('goods.deleted', '=', 0)
  const { rows, total } = await pageOf(query, request, {
    columns: { submitted: 'goods.updated_at', title: 'goods.title', shop: 'shops.shop_name', city: 'goods.city' },
    sort: 'submitted',
    order: 'desc',
    tiebreak: 'goods.id',
  })
  const pictures = rows.length
    ? await db
        .selectFrom('goods_pictures')
        .select(['goods_id', 'kind', 'url'])
        .where('goods_id', 'in', rows.map((r) => r.id))
        .orderBy('kind')
        .orderBy('sort')
        .execute()
    : []
  return {
    total,
    items: rows.map((g) => ({
      id: g.id,
      title: g.title,
      shop: g.shop_name,
      phone: g.username,
      city: g.city,
      category: [g.cate1Name, g.cate2Name].filter(Boolean).join(' / '),
      price: g.apply === 1 ? `定金 ${yuan(g.price1_cents)} + 尾款 ${yuan(g.price2_cents)}/${g.unit1}` : `未含税价 ${yuan(g.price_cents)}/${g.unit1}`,
      quantity: `挂牌量 ${g.num1}${g.unit1}，起订量 ${g.num2}${g.unit2}`,
      description: g.msg,
      pictures: pictures.filter((p) => p.goods_id === g.id).map((p) => ({ label: PICTURE_LABELS[p.kind] ?? '图片', url: p.url })),
      submitted: formatDateTime(g.updated_at),
    })),
  }
}

async function decide(db: Kysely<DB>, actor: Actor, goodsId: number, event: Extract<GoodsEventName, 'approved' | 'refused'>, reason: string) {
  const at = now()
  return db.transaction().execute(async (trx) => {
    const changes = event === 'approved' ? { refusal: '', published_at: at, updated_at: at } : { refusal: reason, updated_at: at }
    const goods = await moveGoods(trx, goodsId, event, changes)
    if (!goods) refuse(`商品${goodsId}不在待审核状态`)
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
    await recordAction(
      trx,
      actor,
      {
        action: event === 'approved' ? 'goods.approve' : 'goods.refuse',
        target: `goods ${goods.id}`,
        label: goods.title,
        before: { status: GoodsStatus.review },
        after: { status: goods.status },
        reason,
      },
      at,
    )
    return { id: goods.id, title: goods.title }
  })
}

/** the item goes on sale and is listed at once */
export const approveGoods = (db: Kysely<DB>, actor: Actor, goodsId: number) => decide(db, actor, goodsId, 'approved', '')

/** the item stays with its shop under "审核失败", with the reason the seller reads */
export async function refuseGoods(db: Kysely<DB>, actor: Actor, goodsId: number, reason: string) {
  return decide(db, actor, goodsId, 'refused', refusalReason(reason))
}

export const goodsReviewUsage = `  list-goods-review                                 goods published or edited, waiting for review
  approve-goods <goods id>                          put it on sale (the seller hears by a system message)
  refuse-goods <goods id> --reason "…"              refuse it with the reason the seller reads`

function goodsIdOf(text: string) {
  if (!/^\d{1,10}$/.test(text.trim())) refuse(`not a goods id: "${text}"`)
  return Number(text)
}

// The goods review commands of the operator; false when the command is none of them.
export async function runGoodsReview(db: Kysely<DB>, actor: Actor, command: string, id: string, options: Record<string, string>, print: (line: string) => void) {
  switch (command) {
    case 'list-goods-review': {
      const queue = await goodsReviewQueue(db, { size: 100, order: 'asc' })
      if (!queue.total) print('no goods waiting for review')
      for (const g of queue.items) {
        print(`goods ${g.id}  ${g.title}  shop ${g.shop} (${g.phone})  ${g.city}  ${g.price}  ${g.quantity}  submitted ${g.submitted}`)
        for (const picture of g.pictures) print(`    ${picture.url}`)
      }
      if (queue.total > queue.items.length) print(`… and ${queue.total - queue.items.length} more`)
      return true
    }
    case 'approve-goods': {
      const done = await approveGoods(db, actor, goodsIdOf(id))
      print(`approved goods ${done.id} (${done.title}): on sale now`)
      return true
    }
    case 'refuse-goods': {
      const done = await refuseGoods(db, actor, goodsIdOf(id), options.reason ?? '')
      print(`refused goods ${done.id} (${done.title})`)
      return true
    }
    default:
      return false
  }
}
