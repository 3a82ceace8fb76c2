import type { Advert, CategoryNode, DemandKind, PlatformConfig } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { TableCache } from '../../db/changes'
import type { DB } from '../../db/schema'
import { AdvertSlot, GoodsStatus, ShopStatus } from '../../db/states'
import { yuan } from '../../money'

// The lookup tables of the home reply change rarely and are read on every
// home load, so they are kept in memory per database until one of their
// tables is written (writes from another process: until they are 30 s old).
export interface Lookups {
  ad1: Advert[]
  ad2: string[]
  ad3: { id: number }[]
  ad: Advert
  cate: CategoryNode[]
  config: PlatformConfig
  apply_attr: DemandKind[]
  demo: 0 | 1
}

const cache = new TableCache<Lookups>(['categories', 'adverts', 'goods', 'shops', 'settings', 'demand_kinds'], 30_000)

export const lookups = (db: Kysely<DB>): Promise<Lookups> => cache.get(db, 'lookups', () => loadLookups(db))

const jsonCache = new TableCache<string>(['categories', 'adverts', 'goods', 'shops', 'settings', 'demand_kinds'], 30_000)

// The same as JSON text, for replies put together from serialized parts.
export const lookupsJson = (db: Kysely<DB>): Promise<string> => jsonCache.get(db, 'lookups', async () => JSON.stringify(await lookups(db)))

// For changes the server cannot see: made by another process on the same database.
export function forgetLookups(db: Kysely<DB>) {
  cache.clear(db)
  jsonCache.clear(db)
}

export const NO_SETTINGS: PlatformConfig = { bank_title: '', bank_no: '', bank_name: '', bank_des: '', shop_price: '0.00', open1: '0', open2: '0', open3: '0' }

async function loadLookups(db: Kysely<DB>): Promise<Lookups> {
  const [categories, adverts, lineGoods, settings, kinds] = await Promise.all([
    db.selectFrom('categories').select(['id', 'name', 'parent_id']).where('status', '=', 1).orderBy('sort').orderBy('id').execute(),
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
    db.selectFrom('settings').selectAll().orderBy('id').limit(1).executeTakeFirst(),
    db.selectFrom('demand_kinds').select('name').orderBy('sort').orderBy('id').execute(),
  ])

  const firstLevel = categories.filter((c) => c.parent_id === 0)
  const cate = firstLevel.map<CategoryNode>((parent) => ({
    label: parent.name,
    value: parent.id,
    children: categories.filter((c) => c.parent_id === parent.id).map((c) => ({ label: c.name, value: c.id })),
  }))

  const orderable = new Set(lineGoods.map((g) => g.id))
  const line = adverts.filter((a) => a.slot === AdvertSlot.line && orderable.has(a.goods_id))
  const floating = adverts.find((a) => a.slot === AdvertSlot.floating)

  return {
    ad1: adverts.filter((a) => a.slot === AdvertSlot.carousel).map((a) => ({ image: a.image, url: a.url })),
    ad2: line.map((a) => a.text),
    ad3: line.map((a) => ({ id: a.goods_id })),
    ad: floating ? { image: floating.image, url: floating.url } : { image: '', url: '' },
    cate,
    config: settings
      ? {
          bank_title: settings.bank_title,
          bank_no: settings.bank_no,
          bank_name: settings.bank_name,
          bank_des: settings.bank_des,
          shop_price: yuan(settings.shop_price_cents),
          open1: settings.open1,
          open2: settings.open2,
          open3: settings.open3,
        }
      : NO_SETTINGS,
    apply_attr: kinds.map((k) => ({ name: k.name, label: k.name, value: k.name })),
    demo: settings?.demo === 1 ? 1 : 0,
  }
}
