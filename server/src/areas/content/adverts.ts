import type { HomeReply } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { AdvertSlot, GoodsStatus, ShopStatus } from '../../db/states'

export type HomeAdverts = Pick<HomeReply, 'ad1' | 'ad2' | 'ad3' | 'ad'>

// The home screen's advertisements: the carousel, the featured line with the
// goods each of its texts opens, and the floating picture.
export async function homeAdverts(db: Kysely<DB>): Promise<HomeAdverts> {
  const [adverts, lineGoods] = await Promise.all([
    db.selectFrom('adverts').select(['slot', 'image', 'url', 'text', 'goods_id']).where('status', '=', 1).orderBy('sort').orderBy('id').execute(),
    // Featured lines whose goods can still be opened and bought.
    db
      .selectFrom('adverts')
      .innerJoin('goods', 'goods.id', 'adverts.goods_id')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select('goods.id')
      .where('adverts.slot', '=', AdvertSlot.line)
      .where('goods.status', '=', GoodsStatus.onSale)
      .where('goods.deleted', '=', 0)
      .where('shops.status', '=', ShopStatus.open)
      .execute(),
  ])
  const orderable = new Set(lineGoods.map((g) => g.id))
  const line = adverts.filter((a) => a.slot === AdvertSlot.line && orderable.has(a.goods_id))
  const floating = adverts.find((a) => a.slot === AdvertSlot.floating)
  return {
    ad1: adverts.filter((a) => a.slot === AdvertSlot.carousel).map((a) => ({ image: a.image, url: a.url })),
    ad2: line.map((a) => a.text),
    ad3: line.map((a) => ({ id: a.goods_id })),
    ad: floating ? { image: floating.image, url: floating.url } : { image: '', url: '' },
  }
}
