import { firstFailing, RETURN_OPEN, shopChecks, type ShopRecord, type ShopRegion, type ShopStatus as ShopState } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import { TableCache } from '../../db/changes'
import type { DB } from '../../db/schema'
import { JoinStatus, OrderStatus, ReturnStatus, ShopStatus } from '../../db/states'
import type { ShopRow } from '../../db/tables/shops'
import { refuse } from '../../http/envelope'
import { optionalPlainText } from '../../http/fields'
import { yuan } from '../../money'
import { isRegion } from '../catalogue/regions'
import { acceptUpload } from '../uploads/store'

// The shop and its states. Only these operations and the platform move it:
//
//   no shop (0) ──opened──▶ open (1) ──closing requested──▶ closing (2)
//                             ▲  └─ data saved              │
//                             └──────── withdrawn ──────────┤
//   no shop (0) ◀── closed by the platform (goods off sale, deposit back) ┘
//
// A closed shop keeps its row with state 0, and may be opened again.

export const NOT_VERIFIED = '抱歉，您还没有进行入驻认证！'
export const NO_SHOP = '抱歉，您还没有开店！'

export const ShopEvent = {
  open: { from: [ShopStatus.none], to: ShopStatus.open },
  save: { from: [ShopStatus.open], to: ShopStatus.open },
  requestClosing: { from: [ShopStatus.open], to: ShopStatus.closing },
  withdrawClosing: { from: [ShopStatus.closing], to: ShopStatus.open },
  refuseClosing: { from: [ShopStatus.closing], to: ShopStatus.open },
  close: { from: [ShopStatus.closing], to: ShopStatus.none },
} as const satisfies Record<string, { from: readonly number[]; to: number }>

export type ShopEventName = keyof typeof ShopEvent

/** whether the event may happen to a shop in this state */
export const shopAllows = (event: ShopEventName, status: number) => (ShopEvent[event].from as readonly number[]).includes(status)

export function ownShop(db: Kysely<DB>, userId: number): Promise<ShopRow | undefined> {
  return db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Takes the shop's row lock for the rest of the transaction and reads it (an
 * update that changes only its time does both on either database).
 */
export function lockShop(trx: Kysely<DB>, userId: number, at: number): Promise<ShopRow | undefined> {
  return trx.updateTable('shops').set({ updated_at: at }).where('user_id', '=', userId).returningAll().executeTakeFirst()
}

async function isVerified(db: Kysely<DB>, userId: number) {
  const user = await db.selectFrom('users').select('join_status').where('id', '=', userId).executeTakeFirst()
  return user?.join_status === JoinStatus.approved
}

const asState = (n: number): ShopState => (n === 1 || n === 2 ? n : 0)

const EMPTY_SHOP: ShopRecord = {
  shop_name: '',
  shop_province: '',
  shop_city: '',
  shop_logo: '',
  pick_name: '',
  pick_province: '',
  pick_city: '',
  pick_area: '',
  pick_address: '',
  shop_wechat: '',
  shop_tel: '',
  return_name: '',
  return_phone: '',
  return_address: '',
  shop_price: '0.00',
  shop_status: 0,
}

function shopRecord(row: ShopRow | undefined): ShopRecord {
  if (!row) return EMPTY_SHOP
  return {
    shop_name: row.shop_name,
    shop_province: row.shop_province,
    shop_city: row.shop_city,
    shop_logo: row.shop_logo,
    pick_name: row.pick_name,
    pick_province: row.pick_province,
    pick_city: row.pick_city,
    pick_area: row.pick_area,
    pick_address: row.pick_address,
    shop_wechat: row.shop_wechat,
    shop_tel: row.shop_tel,
    return_name: row.return_name,
    return_phone: row.return_phone,
    return_address: row.return_address,
    shop_price: yuan(row.deposit_cents),
    shop_status: asState(row.status),
  }
}

// The ship-from places: the cities the listings filter by, under their provinces.
const regionCache = new TableCache<ShopRegion[]>(['cities'], 60_000)

export function shipFromRegions(db: Kysely<DB>): Promise<ShopRegion[]> {
  return regionCache.get(db, 'regions', async () => {
    const cities = await db.selectFrom('cities').select(['name', 'province']).where('province', '<>', '').orderBy('region_code').orderBy('id').execute()
    const provinces = new Map<string, ShopRegion>()
    for (const city of cities) {
      let province = provinces.get(city.province)
      if (!province) provinces.set(city.province, (province = { value: city.province, label: city.province, children: [] }))
      province.children.push({ value: city.name, label: city.name })
    }
    return [...provinces.values()]
  })
}

/** the merchant centre's record: the shop (all empty while there is none) and the ship-from places */
export async function merchantCentre(db: Kysely<DB>, userId: number) {
  const [shop, verified, city] = await Promise.all([ownShop(db, userId), isVerified(db, userId), shipFromRegions(db)])
  // Verification opens the merchant centre; an owner whose new application is under review still sees the shop.
  if (!verified && (!shop || shop.status === ShopStatus.none)) refuse(NOT_VERIFIED)
  return { info: shopRecord(shop), city }
}

// The deposit and the state the form sends back are not read: only the operations change them.
export const shopSubmission = z.object({
  shop_name: optionalPlainText('店铺名称', 30),
  shop_province: optionalPlainText('发货地', 30),
  shop_city: optionalPlainText('发货地', 30),
  shop_logo: optionalPlainText('店铺logo', 500),
  pick_name: optionalPlainText('自提点名称', 30),
  pick_province: optionalPlainText('自提点地址', 30),
  pick_city: optionalPlainText('自提点地址', 30),
  pick_area: optionalPlainText('自提点地址', 30),
  pick_address: optionalPlainText('自提点详细地址', 200),
  shop_wechat: optionalPlainText('微信', 50),
  shop_tel: optionalPlainText('联系电话', 30),
  return_name: optionalPlainText('退货收货人', 30),
  return_phone: optionalPlainText('退货联系方式', 30),
  return_address: optionalPlainText('退换货地址', 200),
})

export type ShopFields = z.output<typeof shopSubmission>

// The fields to keep, or a refusal naming the first one that is wrong. The
// logo must be one of the caller's own uploads.
async function testShop(db: Kysely<DB>, userId: number, shop: ShopFields): Promise<ShopFields> {
  const problem = firstFailing(shopChecks, shop)
  if (problem) refuse(problem)
  const city = await db
    .selectFrom('cities')
    .select('id')
    .where('name', '=', shop.shop_city)
    .where('province', '=', shop.shop_province)
    .executeTakeFirst()
  if (!city) refuse('请选择发货地')
  if (!isRegion(shop.pick_province, shop.pick_city, shop.pick_area)) refuse('所选地区不存在，请重新选择')
  const logo = await acceptUpload(db, userId, shop.shop_logo)
  if (!logo) refuse('店铺logo无效，请重新上传')
  return { ...shop, shop_logo: logo }
}

/** opens the caller's shop (state 0) or saves its data (state 1) */
export async function saveShop(db: Kysely<DB>, userId: number, submitted: ShopFields): Promise<null> {
  const fields = await testShop(db, userId, submitted)
  const verified = await isVerified(db, userId)
  const at = now()
  await db.transaction().execute(async (trx) => {
    // The row is made first so that two first openings at once meet on its lock.
    await trx
      .insertInto('shops')
      .values({ user_id: userId, status: ShopStatus.none, created_at: at, updated_at: at })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    const shop = (await lockShop(trx, userId, at))!
    if (shop.status === ShopStatus.closing) refuse('退店申请中，无法修改')
    const event: ShopEventName = shop.status === ShopStatus.none ? 'open' : 'save'
    if (!shopAllows(event, shop.status)) refuse('店铺状态错误')
    if (event === 'open' && !verified) refuse(NOT_VERIFIED)
    await trx
      .updateTable('shops')
      .set({ ...fields, status: ShopEvent[event].to, updated_at: at })
      .where('id', '=', shop.id)
      .execute()
    // Goods ship from where their shop does, and are listed in that city.
    if (shop.shop_province !== fields.shop_province || shop.shop_city !== fields.shop_city) {
      await trx
        .updateTable('goods')
        .set({ province: fields.shop_province, city: fields.shop_city, updated_at: at })
        .where('shop_id', '=', shop.id)
        .where('deleted', '=', 0)
        .execute()
    }
  })
  return null
}

/** what stands in the way of closing the shop: orders not yet completed nor refunded, or after-sales not yet settled */
export async function closingHindrance(db: Kysely<DB>, shopId: number): Promise<string | null> {
  const open = await db
    .selectFrom('orders')
    .select(['status', 'return_status'])
    .where('shop_id', '=', shopId)
    .where('closed_at', '=', 0)
    .where((eb) =>
      eb.or([eb.and([eb('status', '<>', OrderStatus.completed), eb('return_status', '<>', ReturnStatus.refunded)]), eb('return_status', 'in', [...RETURN_OPEN])]),
    )
    .limit(1)
    .executeTakeFirst()
  if (!open) return null
  return open.status === OrderStatus.completed ? '您还有未处理完的售后，暂不能退店' : '您还有未完成的订单，暂不能退店'
}

async function moveShop(db: Kysely<DB>, userId: number, event: ShopEventName, refusal: string, before?: (trx: Kysely<DB>, shop: ShopRow) => Promise<void>) {
  const at = now()
  await db.transaction().execute(async (trx) => {
    const shop = await lockShop(trx, userId, at)
    if (!shop || shop.status === ShopStatus.none) refuse(NO_SHOP)
    if (!shopAllows(event, shop.status)) refuse(refusal)
    if (before) await before(trx, shop)
    await trx.updateTable('shops').set({ status: ShopEvent[event].to, updated_at: at }).where('id', '=', shop.id).execute()
  })
  return null
}

/** asks the platform to close the shop; refused while the shop has orders or after-sales to finish */
export const requestClosing = (db: Kysely<DB>, userId: number) =>
  moveShop(db, userId, 'requestClosing', '退店申请中，请勿重复提交', async (trx, shop) => {
    const hindrance = await closingHindrance(trx, shop.id)
    if (hindrance) refuse(hindrance)
  })

export const withdrawClosing = (db: Kysely<DB>, userId: number) => moveShop(db, userId, 'withdrawClosing', '当前没有退店申请')
