import { randomBytes } from 'node:crypto'
import type { FrozenAccount, LoggedInRecord, UserRecord } from '@kestrova/contract'
import type { ExpressionBuilder, Kysely } from 'kysely'
import { formatDateTime, now } from '../../clock'
import type { Config } from '../../config'
import { TableCache } from '../../db/changes'
import type { DB } from '../../db/schema'
import { MessageKind } from '../../db/states'
import { refuse } from '../../http/envelope'
import { yuan } from '../../money'
import { invitationQrAddress } from './invitation'
import { ACCOUNT_FROZEN, NOT_LOGGED_IN } from './rules'
import { openSession } from './sessions'

// Active accounts by their login name or WeChat open id; cancelled accounts
// (status 0) have given both up, and so has an account whose cooling-off
// period is over though the sweep has not cancelled it yet.
/** an active account by phone number or user id, as an operator names one on the command line */
export async function activeUserNamed(db: Kysely<DB>, who: string) {
  const text = who.trim()
  const query = db.selectFrom('users').select(['id', 'username']).where('status', '=', 1)
  const user = /^1\d{10}$/.test(text)
    ? await query.where('username', '=', text).executeTakeFirst()
    : /^\d{1,10}$/.test(text)
      ? await query.where('id', '=', Number(text)).executeTakeFirst()
      : undefined
  return user ?? refuse(`no active user with phone or id "${who}"`)
}

export function activeUserByPhone(db: Kysely<DB>, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'password_hash', 'openid'])
    .where('username', '=', phone)
    .where('status', '=', 1)
    .where(notPastCancellation)
    .executeTakeFirst()
}

export function activeUserByOpenid(db: Kysely<DB>, openid: string) {
  if (!openid) return Promise.resolve(undefined)
  return db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('openid', '=', openid)
    .where('status', '=', 1)
    .where(notPastCancellation)
    .executeTakeFirst()
}

const notPastCancellation = (eb: ExpressionBuilder<DB, 'users'>) => eb.or([eb('cancel_at', '=', 0), eb('cancel_at', '>', now())])

export const asGroup = (n: number): UserRecord['group'] => (n === 1 || n === 2 ? n : 0)
export const asJoinStatus = (n: number): UserRecord['join_status'] => (n === 1 || n === 2 || n === 3 ? n : 0)
const asShopStatus = (n: number): UserRecord['shop_status'] => (n === 1 || n === 2 ? n : 0)

// The app asks for the record on every screen it opens; the row is kept
// until the user, their shop or their messages change (membership is still
// read against the clock each time).
export const RECORD_TABLES = ['users', 'shops', 'messages']

const recordCache = new TableCache<Awaited<ReturnType<typeof recordRow>>>(RECORD_TABLES, 5_000, 2000)

function recordRow(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('users')
    .leftJoin('shops', 'shops.user_id', 'users.id')
    .select((eb) => [
      'users.id',
      'users.username',
      'users.name',
      'users.img',
      'users.vip_until',
      'users.invite_code',
      'users.openid',
      'users.balance_cents',
      'users.join_group',
      'users.join_status',
      'users.alipayid',
      'users.realname',
      'shops.status as shop_status',
      eb
        .selectFrom('messages')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('messages.user_id', '=', 'users.id')
        .where('messages.is_read', '=', 0)
        .as('unread'),
    ])
    .where('users.id', '=', userId)
    .where('users.status', '=', 1)
    .executeTakeFirst()
}

// The user record of `my` and of every login reply (which adds the token);
// null for no user or a cancelled one. Membership is read against the clock,
// so it lapses without any write. `qrcode` is the picture of the user's
// invitation, drawn by this server.
export async function userRecord(db: Kysely<DB>, config: Config, userId: number): Promise<UserRecord | null> {
  if (!userId) return null
  const user = await recordCache.get(db, String(userId), () => recordRow(db, userId))
  if (!user) return null
  return {
    id: user.id,
    username: user.username,
    name: user.name,
    img: user.img,
    msg: Number(user.unread ?? 0),
    vip: user.vip_until > now() ? 1 : 0,
    vip_time: user.vip_until > 0 ? formatDateTime(user.vip_until) : '',
    qrcode: user.invite_code ? invitationQrAddress(config, user.invite_code) : '',
    openid: user.openid,
    price: yuan(user.balance_cents),
    group: asGroup(user.join_group),
    join_status: asJoinStatus(user.join_status),
    shop_status: asShopStatus(user.shop_status ?? 0),
    alipayid: user.alipayid,
    realname: user.realname,
  }
}

// The record of the caller after a change of their own account; an account
// cancelled meanwhile has nobody logged in any more.
export async function ownRecord(db: Kysely<DB>, config: Config, userId: number): Promise<UserRecord> {
  return (await userRecord(db, config, userId)) ?? refuse(NOT_LOGGED_IN)
}

// The record every login answers with: the user record and a new session's
// token. A login within the cooling-off period of a cancellation is the
// owner's: the account stays, and its owner hears so.
export async function loggedIn(db: Kysely<DB>, config: Config, userId: number): Promise<LoggedInRecord> {
  await refuseFrozen(db, userId)
  await withdrawCancellation(db, userId)
  const record = await userRecord(db, config, userId)
  if (!record) throw new Error(`no active account ${userId} to sign in`)
  return { ...record, token: await openSession(db, userId) }
}

/** a frozen account logs in no way at all; asked only once the caller proved who they are */
export async function refuseFrozen(db: Kysely<DB>, userId: number) {
  const user = await db.selectFrom('users').select('frozen_at').where('id', '=', userId).executeTakeFirst()
  if (user && user.frozen_at > 0) refuse(ACCOUNT_FROZEN, FROZEN_ACCOUNT)
}

const FROZEN_ACCOUNT: FrozenAccount = { frozen: 1 }

async function withdrawCancellation(db: Kysely<DB>, userId: number) {
  const t = now()
  const withdrawn = await db.updateTable('users').set({ cancel_at: 0, updated_at: t }).where('id', '=', userId).where('cancel_at', '>', 0).executeTakeFirst()
  if (Number(withdrawn.numUpdatedRows) !== 1) return
  await db
    .insertInto('messages')
    .values({
      user_id: userId,
      kind: MessageKind.system,
      title: '账号注销已撤销',
      body: '您在注销冷静期内重新登录，账号注销申请已撤销。如果注销不是您本人申请的，请尽快修改密码。',
      created_at: t,
    })
    .execute()
}

// Ten characters from a space of 2^40, so clashes with existing codes do not happen in practice.
const newInviteCode = () => randomBytes(5).toString('hex').toUpperCase()

export interface NewAccount {
  phone: string
  passwordHash?: string
  name?: string
  openid?: string
  invitedBy?: number | null
}

// Creates an active account with its own invitation code. The caller refuses
// a phone number that is taken first; the unique index turns a simultaneous
// second registration of the same number into a unique violation.
export async function createAccount(db: Kysely<DB>, account: NewAccount): Promise<number> {
  const t = now()
  const row = await db
    .insertInto('users')
    .values({
      username: account.phone,
      password_hash: account.passwordHash ?? '',
      name: account.name || `用户${account.phone.slice(-4)}`,
      openid: account.openid ?? '',
      invite_code: newInviteCode(),
      invited_by: account.invitedBy ?? null,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
