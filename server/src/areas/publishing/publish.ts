import type { RichTextSite } from '@kestrova/contract/rich-text'
import type { Kysely } from 'kysely'
import type { z } from 'zod'
import { now } from '../../clock'
import type { DB } from '../../db/schema'
import { GoodsStatus, PictureKind, ShopStatus, Zone } from '../../db/states'
import type { ShopRow } from '../../db/tables/shops'
import { refuse } from '../../http/envelope'
import { lockShop, NO_SHOP, ownShop } from '../shops/shops'
import { testGoods, type GoodsValues, type publishing } from './goods-form'
import { moveGoods } from './goods-states'

export const GOODS_NOT_FOUND = '商品不存在'
export const DEPOSIT_FIRST = '请先缴纳店铺保证金'

/** a shop that may publish: one that exists (open, or waiting to close) and has paid the deposit the platform asks */
async function mayPublish(db: Kysely<DB>, shop: ShopRow | undefined): Promise<ShopRow> {
  if (!shop || shop.status === ShopStatus.none) refuse(NO_SHOP)
  if (shop.deposit_cents === 0) {
    const settings = await db.selectFrom('settings').select('shop_price_cents').orderBy('id').limit(1).executeTakeFirst()
    if ((settings?.shop_price_cents ?? 0) > 0) refuse(DEPOSIT_FIRST)
  }
  return shop
}

/** the caller's shop, locked for the rest of the transaction, if it may publish */
export async function publishingShop(trx: Kysely<DB>, userId: number, at: number): Promise<ShopRow> {
  return mayPublish(trx, await lockShop(trx, userId, at))
}

async function replacePictures(trx: Kysely<DB>, goodsId: number, values: GoodsValues) {
  await trx.deleteFrom('goods_pictures').where('goods_id', '=', goodsId).execute()
  const rows = (
    [
      [PictureKind.carousel, values.imgs],
      [PictureKind.description, values.imgs2],
      [PictureKind.qualification, values.imgs3],
    ] as const
  ).flatMap(([kind, urls]) => urls.map((url, sort) => ({ goods_id: goodsId, kind, url, sort })))
  if (rows.length) await trx.insertInto('goods_pictures').values(rows).execute()
}

/**
 * A new goods item of the caller's shop, or new content for one of its items;
 * either way it waits for the platform's review. The zone is chosen once, when
 * the item is first published; the place is the shop's ship-from place.
 */
export async function publishGoods(db: Kysely<DB>, userId: number, { item, id, vip }: z.output<typeof publishing>, site: RichTextSite): Promise<null> {
  // Whether the shop may publish at all comes before what it publishes.
  await mayPublish(db, await ownShop(db, userId))
  const values = await testGoods(db, userId, item, site)
  const { imgs, imgs2: _details, imgs3: _certificates, ...columns } = values
  const at = now()
  await db.transaction().execute(async (trx) => {
    const shop = await publishingShop(trx, userId, at)
    const content = { ...columns, img: imgs[0]!, province: shop.shop_province, city: shop.shop_city, refusal: '', updated_at: at }
    let goodsId = id
    if (goodsId > 0) {
      const edited = await moveGoods(trx, goodsId, 'submitted', content, shop.id)
      if (!edited) refuse(GOODS_NOT_FOUND)
    } else {
      const row = await trx
        .insertInto('goods')
        .values({ ...content, shop_id: shop.id, zone: vip === 1 ? Zone.members : Zone.secondHand, status: GoodsStatus.review, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      goodsId = row.id
    }
    await replacePictures(trx, goodsId, values)
  })
  return null
}
