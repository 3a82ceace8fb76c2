import type { UserRecord } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { formatDateTime, now } from '../../clock'
import type { DB } from '../../db/schema'
import { operation } from '../../http/operation'
import { yuan } from '../../money'

const asGroup = (n: number): UserRecord['group'] => (n === 1 || n === 2 ? n : 0)
const asJoinStatus = (n: number): UserRecord['join_status'] => (n === 1 || n === 2 || n === 3 ? n : 0)
const asShopStatus = (n: number): UserRecord['shop_status'] => (n === 1 || n === 2 ? n : 0)

// The user record of `my` and of every login reply (which adds the token).
// Membership is read against the clock, so it lapses without any write.
export async function userRecord(db: Kysely<DB>, userId: number): Promise<UserRecord | null> {
  if (!userId) return null
  const [user, unread] = await Promise.all([
    db
      .selectFrom('users')
      .leftJoin('shops', 'shops.user_id', 'users.id')
      .select([
        'users.id',
        'users.username',
        'users.name',
        'users.img',
        'users.vip_until',
        'users.qrcode',
        'users.openid',
        'users.balance_cents',
        'users.join_group',
        'users.join_status',
        'users.alipayid',
        'users.realname',
        'shops.status as shop_status',
      ])
      .where('users.id', '=', userId)
      .where('users.status', '=', 1)
      .executeTakeFirst(),
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('is_read', '=', 0)
      .executeTakeFirst(),
  ])
  if (!user) return null
  return {
    id: user.id,
    username: user.username,
    name: user.name,
    img: user.img,
    msg: Number(unread?.n ?? 0),
    vip: user.vip_until > now() ? 1 : 0,
    vip_time: user.vip_until > 0 ? formatDateTime(user.vip_until) : '',
    qrcode: user.qrcode,
    openid: user.openid,
    price: yuan(user.balance_cents),
    group: asGroup(user.join_group),
    join_status: asJoinStatus(user.join_status),
    shop_status: asShopStatus(user.shop_status ?? 0),
    alipayid: user.alipayid,
    realname: user.realname,
  }
}

// Logged out (or an expired token) is not a refusal here: the screens fall
// back to the logged-out record when data is null.
export const my = operation('my', 'optional', z.object({}), async ({ db, userId }) => userRecord(db, userId))

export const myOperations = [my]
