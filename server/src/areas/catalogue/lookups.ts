import type { CategoryNode, HomeReply, PlatformConfig } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { TableCache } from '../../db/changes'
import type { DB } from '../../db/schema'
import { toJson, type Json } from '../../http/envelope'
import { yuan } from '../../money'
import { homeAdverts } from '../content/adverts'

// The lookup tables of the home reply change rarely and are read on every
// home load, so they are kept in memory per database until one of their
// tables is written, here or by another process (or until they are 30 s old).
export type Lookups = Omit<HomeReply, 'today' | 'good'>

export const LOOKUP_TABLES = ['categories', 'adverts', 'goods', 'shops', 'settings', 'demand_kinds']

const cache = new TableCache<Lookups>(LOOKUP_TABLES, 30_000)

export const lookups = (db: Kysely<DB>): Promise<Lookups> => cache.get(db, 'lookups', () => loadLookups(db))

const jsonCache = new TableCache<Json<Lookups>>(LOOKUP_TABLES, 30_000)

// The same as JSON text, for replies put together from serialized parts.
export const lookupsJson = (db: Kysely<DB>): Promise<Json<Lookups>> => jsonCache.get(db, 'lookups', async () => toJson(await lookups(db)))

// For changes no write shows, such as a database file put back from a copy.
export function forgetLookups(db: Kysely<DB>) {
  cache.clear(db)
  jsonCache.clear(db)
}

export const NO_SETTINGS: PlatformConfig = { bank_title: '', bank_no: '', bank_name: '', bank_des: '', shop_price: '0.00', open1: '0', open2: '0', open3: '0' }

async function loadLookups(db: Kysely<DB>): Promise<Lookups> {
  const [categories, adverts, settings, kinds] = await Promise.all([
    db.selectFrom('categories').select(['id', 'name', 'parent_id']).where('status', '=', 1).orderBy('sort').orderBy('id').execute(),
    homeAdverts(db),
    db.selectFrom('settings').selectAll().orderBy('id').limit(1).executeTakeFirst(),
    db.selectFrom('demand_kinds').select('name').orderBy('sort').orderBy('id').execute(),
  ])

  const firstLevel = categories.filter((c) => c.parent_id === 0)
  const cate = firstLevel.map<CategoryNode>((parent) => ({
    label: parent.name,
    value: parent.id,
    children: categories.filter((c) => c.parent_id === parent.id).map((c) => ({ label: c.name, value: c.id })),
  }))

  return {
    ...adverts,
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
