import type { TablePage, UserDetail, UserRow } from '@kestrova/contract/console'
import { sql, type Kysely } from 'kysely'
import { z } from 'zod'
import { formatDate, formatDateTime, now } from '../../clock'
import { containsKeyword } from '../../db/keyword'
import { pageOf } from '../../db/paging'
import type { DB } from '../../db/schema'
import { JoinStatus, ShopStatus } from '../../db/states'
import type { UserRow as UserRowOfTable } from '../../db/tables/accounts'
import { refuse } from '../../http/envelope'
import { optionalText, tableQuery } from '../../http/fields'
import { yuan } from '../../money'
import { orderStateText } from '../orders/lookup'

// The operators' look-up of users: by phone number (or part of it) or id, and
// everything the platform knows of one: profile, verification, membership,
// balance with its entries, orders and sessions.

export const userSearch = tableQuery.extend({ q: optionalText('手机号或用户编号', 40) })

const userColumns = ['id', 'username', 'name', 'img', 'vip_until', 'join_group', 'join_status', 'balance_cents', 'status', 'cancel_at', 'frozen_at', 'frozen_reason', 'created_at'] as const

type UserFields = Pick<UserRowOfTable, (typeof userColumns)[number]>

const VERIFICATION: Record<number, string> = { [JoinStatus.review]: '认证审核中', [JoinStatus.refused]: '认证未通过' }

function verificationText(u: { join_group: number; join_status: number }) {
  if (u.join_status === JoinStatus.approved) return u.join_group === 2 ? '企业认证' : '个人认证'
  return VERIFICATION[u.join_status] ?? '未认证'
}

function stateText(u: { status: number; cancel_at: number; frozen_at: number }, at: number) {
  if (u.status !== 1) return '已注销'
  if (u.frozen_at > 0) return '已冻结'
  if (u.cancel_at > 0) return u.cancel_at > at ? '注销冷静期' : '已注销'
  return '正常'
}

function userRow(u: UserFields, at: number): UserRow {
  return {
    id: u.id,
    phone: u.username,
    name: u.name,
    membership: u.vip_until > at ? `会员至 ${formatDate(u.vip_until)}` : '',
    verification: verificationText(u),
    balance: yuan(u.balance_cents),
    registered: formatDateTime(u.created_at),
    state: stateText(u, at),
    frozen: u.frozen_at > 0,
  }
}

/** users whose phone holds the text, or of that id; newest first */
export async function searchUsers(db: Kysely<DB>, request: z.output<typeof userSearch>): Promise<TablePage<UserRow>> {
  let query = db.selectFrom('users').select([...userColumns])
  const q = request.q
  if (q) {
    query = /^\d{1,10}$/.test(q)
      ? query.where((eb) => eb.or([eb('id', '=', Number(q)), containsKeyword(['username'], q)]))
      : query.where(containsKeyword(['username', 'name'], q))
  }
  const { rows, total } = await pageOf(query, request, {
    columns: { registered: 'created_at', phone: 'username', balance: 'balance_cents' },
    sort: 'registered',
    order: 'desc',
    tiebreak: 'id',
  })
  const at = now()
  return { total, items: rows.map((u) => userRow(u, at)) }
}

const ENTRIES_SHOWN = 50
const ORDERS_SHOWN = 20

const signed = (cents: number) => `${cents > 0 ? '+' : ''}${yuan(cents)}`

export async function userDetail(db: Kysely<DB>, userId: number): Promise<UserDetail> {
  const user = await db.selectFrom('users').select([...userColumns, 'invite_code', 'invited_by']).where('id', '=', userId).executeTakeFirst()
  if (!user) refuse('用户不存在')
  const at = now()
  const [inviter, application, shop, entries, entriesTotal, orders, ordersTotal, sessions] = await Promise.all([
    user.invited_by ? db.selectFrom('users').select('username').where('id', '=', user.invited_by).executeTakeFirst() : undefined,
    db
      .selectFrom('join_applications')
      .select(['join_group', 'status', 'join_name', 'join_com', 'join_phone', 'refusal'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db.selectFrom('shops').select(['shop_name', 'shop_city', 'status', 'deposit_cents']).where('user_id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('balance_entries')
      .select(['created_at', 'reason', 'amount_cents', 'balance_after_cents'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(ENTRIES_SHOWN)
      .execute(),
    db.selectFrom('balance_entries').select(sql<number>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirst(),
    ownOrders(db, userId).orderBy('orders.id', 'desc').limit(ORDERS_SHOWN).execute(),
    ownOrders(db, userId).clearSelect().select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
    db.selectFrom('sessions').select(['created_at', 'expires_at']).where('user_id', '=', userId).where('expires_at', '>', at).orderBy('id', 'desc').execute(),
  ])
  return {
    ...userRow(user, at),
    avatar: user.img,
    inviteCode: user.invite_code,
    invitedBy: inviter?.username ?? '',
    memberUntil: user.vip_until > 0 ? formatDateTime(user.vip_until) : '',
    onboarding: application
      ? {
          kind: application.join_group === 2 ? '企业' : '个人',
          name: application.join_name,
          company: application.join_com,
          contact: application.join_phone,
          state: ({ [JoinStatus.review]: '审核中', [JoinStatus.approved]: '已通过', [JoinStatus.refused]: '未通过' } as Record<number, string>)[application.status] ?? '',
          refusal: application.refusal,
        }
      : null,
    shop: shop
      ? {
          name: shop.shop_name,
          city: shop.shop_city,
          state: ({ [ShopStatus.none]: '未开店或已关闭', [ShopStatus.open]: '营业中', [ShopStatus.closing]: '申请退店中' } as Record<number, string>)[shop.status] ?? '',
          deposit: yuan(shop.deposit_cents),
        }
      : null,
    frozenAt: user.frozen_at > 0 ? formatDateTime(user.frozen_at) : '',
    frozenReason: user.frozen_reason,
    entries: entries.map((e) => ({ time: formatDateTime(e.created_at), reason: e.reason, amount: signed(e.amount_cents), balanceAfter: yuan(e.balance_after_cents) })),
    entriesTotal: Number(entriesTotal?.n ?? 0),
    orders: orders.map((o) => ({
      code: o.code,
      side: o.buyer_id === userId ? '买家' : '卖家',
      title: o.good_title,
      total: yuan(o.total_cents),
      state: orderStateText(o),
      created: formatDateTime(o.created_at),
    })),
    ordersTotal: Number(ordersTotal?.n ?? 0),
    sessions: sessions.map((s) => ({ created: formatDateTime(s.created_at), expires: formatDateTime(s.expires_at), state: user.frozen_at > 0 ? '已冻结' : '有效' })),
  }
}

/** the orders a user bought, and those of the user's shop */
function ownOrders(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('orders')
    .leftJoin('shops', 'shops.id', 'orders.shop_id')
    .select(['orders.code', 'orders.buyer_id', 'orders.good_title', 'orders.total_cents', 'orders.status', 'orders.return_status', 'orders.closed_at', 'orders.pay_end', 'orders.created_at'])
    .where((eb) => eb.or([eb('orders.buyer_id', '=', userId), eb('shops.user_id', '=', userId)]))
}
