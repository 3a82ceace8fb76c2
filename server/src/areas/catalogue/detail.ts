import type { GoodsDetail } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { now } from '../../clock'
import { TableCache } from '../../db/changes'
import type { DB } from '../../db/schema'
import { GoodsStatus, ShopStatus } from '../../db/states'
import { KeptJson, refuse, toJson, type Json } from '../../http/envelope'
import { yuan } from '../../money'

export const GOODS_ON_SALE = GoodsStatus.onSale
export const GOODS_MISSING = '商品不存在或已下架'

const MEMBERS_ZONE = 3

// A goods row the caller may see: anyone sees goods on sale in an open shop,
// as the listings do; a shop owner also sees their own in any state (for
// editing). Deleted goods are nobody's.
export async function visibleGoods(db: Kysely<DB>, goodsId: number, userId: number) {
  const row = await goodsRow(db, goodsId)
  return row && maySee(row, userId) ? row : undefined
}

const goodsRow = (db: Kysely<DB>, goodsId: number) =>
  db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .selectAll('goods')
    .select(['shops.user_id as owner_id', 'shops.status as shop_status', 'shops.shop_name', 'shops.shop_logo', 'shops.shop_wechat'])
    .where('goods.id', '=', goodsId)
    .where('goods.deleted', '=', 0)
    .executeTakeFirst()

type GoodsRow = NonNullable<Awaited<ReturnType<typeof goodsRow>>>

function maySee(row: GoodsRow, userId: number) {
  const listed = row.status === GOODS_ON_SALE && row.shop_status === ShopStatus.open
  return listed || (userId !== 0 && row.owner_id === userId)
}

export async function isMember(db: Kysely<DB>, userId: number): Promise<boolean> {
  if (!userId) return false
  const user = await db.selectFrom('users').select('vip_until').where('id', '=', userId).executeTakeFirst()
  return Boolean(user && user.vip_until > now())
}

async function pictures(db: Kysely<DB>, goodsId: number) {
  const rows = await db
    .selectFrom('goods_pictures')
    .select(['kind', 'url'])
    .where('goods_id', '=', goodsId)
    .orderBy('kind')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const of = (kind: number) => rows.filter((r) => r.kind === kind && r.url).map((r) => r.url)
  return { imgs: of(1), imgs2: of(2), imgs3: of(3) }
}

async function categoryNames(db: Kysely<DB>, ids: number[]) {
  const wanted = ids.filter((n) => n > 0)
  if (!wanted.length) return new Map<number, string>()
  const rows = await db.selectFrom('categories').select(['id', 'name']).where('id', 'in', wanted).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

async function isFavourite(db: Kysely<DB>, userId: number, goodsId: number) {
  if (!userId) return false
  const row = await db
    .selectFrom('favourites')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', 1)
    .where('target_id', '=', goodsId)
    .executeTakeFirst()
  return Boolean(row)
}

// The goods row with its shop, pictures and category names, kept until one
// of their tables is written; who may see it is decided for each request,
// and each of the few forms of the reply is made into JSON text once.
const detailCache = new TableCache<Awaited<ReturnType<typeof loadDetail>>>(['goods', 'shops', 'goods_pictures', 'categories'], 5_000, 1000)

async function loadDetail(db: Kysely<DB>, goodsId: number) {
  const row = await goodsRow(db, goodsId)
  if (!row) return undefined
  const [pics, names] = await Promise.all([pictures(db, row.id), categoryNames(db, [row.cate1, row.cate2])])
  return { row, pics, names, texts: new Map<string, Json<GoodsDetail>>() }
}

// The first carousel picture of goods anyone may see, or '' (the page of the
// goods detail names it, so the browser fetches it with the scripts).
export async function firstPicture(db: Kysely<DB>, goodsId: number): Promise<string> {
  const found = await detailCache.get(db, String(goodsId), () => loadDetail(db, goodsId))
  return found && maySee(found.row, 0) ? (found.pics.imgs[0] ?? '') : ''
}

// A goods item in full, as the caller may see it: the contact of the shop only for members.
export async function goodsDetail(db: Kysely<DB>, goodsId: number, userId: number): Promise<KeptJson<GoodsDetail>> {
  const found = await detailCache.get(db, String(goodsId), () => loadDetail(db, goodsId))
  if (!found || !maySee(found.row, userId)) refuse(GOODS_MISSING)
  const [love, member] = await Promise.all([isFavourite(db, userId, goodsId), isMember(db, userId)])
  const form = `${love ? 1 : 0}${member ? 1 : 0}`
  let text = found.texts.get(form)
  if (!text) found.texts.set(form, (text = toJson(detailReply(found.row, found.pics, found.names, love, member))))
  const json = text
  return new KeptJson(`good_info:${goodsId}:${form}`, [json], () => json)
}

function detailReply(row: GoodsRow, pics: Awaited<ReturnType<typeof pictures>>, names: Map<number, string>, love: boolean, member: boolean): GoodsDetail {
  return {
    id: row.id,
    title: row.title,
    img: row.img || pics.imgs[0] || '',
    ...pics,
    msg: row.msg,
    cate1: row.cate1,
    cate1_name: names.get(row.cate1) ?? '',
    cate2: row.cate2,
    cate2_name: names.get(row.cate2) ?? '',
    apply: row.apply === 1 ? 1 : 0,
    apply_type: row.apply_type === 2 ? 2 : 1,
    price: yuan(row.price_cents),
    price1: yuan(row.price1_cents),
    price2: yuan(row.price2_cents),
    freight1: yuan(row.freight1_cents),
    freight2: yuan(row.freight2_cents),
    num1: row.num1,
    unit1: row.unit1,
    num2: row.num2,
    unit2: row.unit2,
    province: row.province,
    city: row.city,
    vip: row.zone === MEMBERS_ZONE ? 1 : 0,
    status: row.status,
    time: row.published_at,
    love: love ? 1 : 0,
    shop: {
      id: row.shop_id,
      shop_name: row.shop_name,
      shop_logo: row.shop_logo,
      // The contact is what membership buys: the app's gate is not enough.
      shop_wechat: member ? row.shop_wechat : '',
    },
  }
}
