import { isPhone, type AddressRecord, type ReplyOf } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import { TableCache } from '../../db/changes'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { optionalInt, optionalPlainText, optionalText } from '../../http/fields'
import { isRegion } from '../catalogue/regions'

// Delivery addresses. Every id is looked up among the caller's own
// addresses, so another user's address answers as if it did not exist.

const ADDRESS_MISSING = '地址不存在或已删除'

const columns = ['id', 'name', 'phone', 'province', 'city', 'area', 'address', 'is_default'] as const

async function ownAddress(db: Kysely<DB>, userId: number, addressId: number) {
  const row = await db.selectFrom('addresses').select('id').where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst()
  if (!row) refuse(ADDRESS_MISSING)
  return row.id
}

// Makes one address the user's only default, inside the caller's transaction.
async function makeDefault(trx: Kysely<DB>, userId: number, addressId: number) {
  await trx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '<>', addressId).execute()
  await trx.updateTable('addresses').set({ is_default: 1 }).where('id', '=', addressId).where('user_id', '=', userId).execute()
}

// Read far more often than changed: kept until the next address write.
export const BOOK_TABLES = ['addresses']

const bookCache = new TableCache<ReplyOf<'my_address'>>(BOOK_TABLES, 5_000, 2000)

/** the default address (`item1`) apart from the others (`item2`), newest first */
export function addressBook(db: Kysely<DB>, userId: number): Promise<ReplyOf<'my_address'>> {
  return bookCache.get(db, String(userId), async () => {
    const rows = await db.selectFrom('addresses').select(columns).where('user_id', '=', userId).orderBy('id', 'desc').execute()
    const records: AddressRecord[] = rows.map(({ is_default, ...r }) => ({ ...r, default: is_default === 1 ? 1 : 0 }))
    return { item1: records.filter((r) => r.default === 1), item2: records.filter((r) => r.default === 0) }
  })
}

const addressFields = z
  .object({
    name: optionalPlainText('收货人姓名', 30),
    phone: optionalText('手机号码', 20),
    province: optionalPlainText('省份', 30),
    city: optionalPlainText('城市', 30),
    area: optionalPlainText('区县', 30),
    address: optionalPlainText('详细地址', 200),
    default: optionalInt('默认地址'),
  })
  .optional()
  .transform((v) => v ?? { name: '', phone: '', province: '', city: '', area: '', address: '', default: 0 })

/** `id` 0 adds an address, another id changes that one */
export const addressEntry = z.object({ item: addressFields, id: optionalInt('地址') })

export async function saveAddress(db: Kysely<DB>, userId: number, { item, id }: z.output<typeof addressEntry>): Promise<{ id: number }> {
  if (!item.name) refuse('请输入收货人姓名')
  if (!isPhone(item.phone)) refuse('手机号码错误')
  if (!item.province || !item.city || !item.area) refuse('请选择收货地址')
  if (!isRegion(item.province, item.city, item.area)) refuse('所选地区不存在，请重新选择')
  if (!item.address) refuse('请输入详细地址')
  const fields = { name: item.name, phone: item.phone, province: item.province, city: item.city, area: item.area, address: item.address }
  const t = now()
  return db.transaction().execute(async (trx) => {
    let addressId = id
    if (addressId > 0) {
      await ownAddress(trx, userId, addressId)
      await trx
        .updateTable('addresses')
        .set({ ...fields, is_default: item.default === 1 ? 1 : 0, updated_at: t })
        .where('id', '=', addressId)
        .where('user_id', '=', userId)
        .execute()
    } else {
      const row = await trx
        .insertInto('addresses')
        .values({ ...fields, user_id: userId, is_default: 0, created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      addressId = row.id
    }
    if (item.default === 1) await makeDefault(trx, userId, addressId)
    return { id: addressId }
  })
}

export async function setDefaultAddress(db: Kysely<DB>, userId: number, addressId: number): Promise<null> {
  await db.transaction().execute(async (trx) => {
    await ownAddress(trx, userId, addressId)
    await makeDefault(trx, userId, addressId)
  })
  return null
}

export async function deleteAddress(db: Kysely<DB>, userId: number, addressId: number): Promise<null> {
  const done = await db.deleteFrom('addresses').where('id', '=', addressId).where('user_id', '=', userId).executeTakeFirst()
  if (Number(done.numDeletedRows) !== 1) refuse(ADDRESS_MISSING)
  return null
}
