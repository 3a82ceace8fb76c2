import type { GoodsRow, TablePage } from '@kestrova/contract/console'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDateTime, now } from '../../clock'
import { containsKeyword } from '../../db/keyword'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { GoodsStatus, MessageKind } from '../../db/states'
import { refuse } from '../../http/envelope'
import { optionalText, tableQuery } from '../../http/fields'
import { yuan } from '../../money'
import { recordAction, refusalReason, type Actor } from '../audit/audit'
import { moveGoods } from './goods-states'

// The operators' look-up of goods by title or shop, and the forced take-down:
// goods the platform will not have on sale go to "审核失败" with the reason,
// which the seller reads there and in a system message, and come back only
// through an edit and a new review.

export const goodsLookupQuery = tableQuery.extend({ q: optionalText('商品标题或编号', 60), shop: optionalText('店铺', 40) })

const STATE_TEXT: Record<number, string> = { [GoodsStatus.review]: '审核中', [GoodsStatus.failed]: '审核失败', [GoodsStatus.onSale]: '在售', [GoodsStatus.offSale]: '已下架' }

/** the mark a take-down's reason carries where the seller reads it */
export const TAKEN_DOWN = '平台下架：'

export async function lookUpGoods(db: Kysely<DB>, request: z.output<typeof goodsLookupQuery>): Promise<TablePage<GoodsRow>> {
  let query = db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .innerJoin('users', 'users.id', 'shops.user_id')
    .select(['goods.id', 'goods.title', 'goods.city', 'goods.apply', 'goods.price_cents', 'goods.price1_cents', 'goods.unit1', 'goods.status', 'goods.refusal', 'goods.img', 'goods.published_at', 'shops.shop_name', 'users.username'])
    .where('goods.deleted', '=', 0)
  if (request.q) {
    const q = request.q
    query = /^\d{1,10}$/.test(q) ? query.where((eb) => eb.or([eb('goods.id', '=', Number(q)), containsKeyword(['goods.title'], q)])) : query.where(containsKeyword(['goods.title'], q))
  }
  if (request.shop) query = query.where(containsKeyword(['shops.shop_name', 'users.username'], request.shop))
  const { rows, total } = await pageOf(query, request, {
    columns: { published: 'goods.published_at', id: 'goods.id', title: 'goods.title' },
    sort: 'id',
    order: 'desc',
    tiebreak: 'goods.id',
  })
  return {
    total,
    items: rows.map((g) => ({
      id: g.id,
      title: g.title,
      shop: g.shop_name,
      phone: g.username,
      city: g.city,
      price: g.apply === 1 ? `定金 ${yuan(g.price1_cents)}/${g.unit1}` : `${yuan(g.price_cents)}/${g.unit1}`,
      state: STATE_TEXT[g.status] ?? '',
      status: g.status,
      refusal: g.status === GoodsStatus.failed ? g.refusal : '',
      cover: g.img ? { label: `${g.title}封面`, url: g.img } : null,
      published: g.published_at > 0 ? formatDateTime(g.published_at) : '',
    })),
  }
}

export async function takeGoodsDown(db: Kysely<DB>, actor: Actor, goodsId: number, text: string) {
  const reason = refusalReason(text, '下架原因')
  const at = now()
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('goods').select('status').where('id', '=', goodsId).where('deleted', '=', 0).executeTakeFirst()
    if (!before) refuse('商品不存在')
    const goods = await moveGoods(trx, goodsId, 'takenDown', { refusal: `${TAKEN_DOWN}${reason}`, updated_at: at })
    if (!goods) refuse('只有在售或已下架的商品可以强制下架')
    const shop = await trx.selectFrom('shops').select('user_id').where('id', '=', goods.shop_id).executeTakeFirstOrThrow()
    await trx
      .insertInto('messages')
      .values({
        user_id: shop.user_id,
        kind: MessageKind.system,
        title: '商品已被平台下架',
        body: `您的商品“${goods.title}”已被平台下架，原因：${reason}。修改后可重新提交审核。`,
        img: goods.img,
        created_at: at,
      })
      .execute()
    await recordAction(trx, actor, { action: 'goods.take_down', target: `goods ${goods.id}`, label: goods.title, before: { status: before.status }, after: { status: goods.status }, reason }, at)
  })
  return null
}

export const takeDownUsage = `  take-down-goods <goods id> --reason "…"           take goods on sale or off sale down, with the reason the seller reads`

// The take-down command of the operator; false when the command is another.
export async function runTakeDown(db: Kysely<DB>, actor: Actor, command: string, id: string, options: Record<string, string>, print: (line: string) => void) {
  if (command !== 'take-down-goods') return false
  if (!/^\d{1,10}$/.test(id.trim())) refuse(`not a goods id: "${id}"`)
  await takeGoodsDown(db, actor, Number(id), options.reason ?? '')
  print(`took goods ${Number(id)} down; the seller reads the reason under 审核失败`)
  return true
}
