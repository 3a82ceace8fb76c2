import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { sealIdentityNumber } from '../../areas/onboarding/identity-numbers'
import type { Config } from '../../config'
import type { DB } from '../schema'

export const DEFAULT_DEMO_PASSWORD = 'Kestrova2026'

// The demo accounts' password: DEMO_PASSWORD when set, the documented default otherwise.
export const demoPassword = (env: NodeJS.ProcessEnv = process.env) => env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD

const DAY = 86400

export interface SeedPerson {
  phone: string
  name: string
  role?: string
  /** 0 none, 1 person, 2 company */
  group: 0 | 1 | 2
  /** membership days left from the seed's time; 0 never a member */
  vipDays: number
  balanceYuan: number
  company?: string
}

// The four accounts a developer logs in with, in the order they are printed.
export const DEMO_PEOPLE: SeedPerson[] = [
  { phone: '13800000001', name: '张伟', role: 'buyer', group: 0, vipDays: 0, balanceYuan: 500 },
  { phone: '13800000002', name: '李娜', role: 'member', group: 0, vipDays: 180, balanceYuan: 3000 },
  { phone: '13800000003', name: '王强', role: 'seller', group: 1, vipDays: 365, balanceYuan: 3000 },
  { phone: '13800000004', name: '赵敏', role: 'verified', group: 2, vipDays: 0, balanceYuan: 0, company: '苏州敏达精密机械有限公司' },
]

export const demoAccounts = DEMO_PEOPLE.map((p) => ({ role: p.role!, phone: p.phone, password: demoPassword() }))

const SURNAMES = '陈刘杨黄周吴徐孙胡朱高林何郭马罗梁宋郑谢'
const GIVEN = ['建国', '海峰', '晓东', '志刚', '丽华', '明辉', '国强', '玉兰', '春生', '文杰', '秀英', '俊峰']

export const ownerName = (i: number) => `${SURNAMES[i % SURNAMES.length]}${GIVEN[i % GIVEN.length]}`

export function randomCode(prefix: string) {
  return `${prefix}${randomBytes(10).toString('hex')}`
}

export async function insertUser(db: Kysely<DB>, config: Config, person: SeedPerson, passwordHash: string, at: number, avatar: string) {
  const vipUntil = person.vipDays > 0 ? at + person.vipDays * DAY : 0
  const row = await db
    .insertInto('users')
    .values({
      username: person.phone,
      password_hash: passwordHash,
      name: person.name,
      img: avatar,
      join_group: person.group,
      join_status: person.group ? 2 : 0,
      vip_until: vipUntil,
      balance_cents: 0,
      invite_code: randomBytes(4).toString('hex').toUpperCase(),
      created_at: at - 90 * DAY,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const userId = row.id

  if (person.group) {
    await db
      .insertInto('join_applications')
      .values({
        user_id: userId,
        join_group: person.group,
        status: 2,
        join_name: person.name,
        join_ide: person.group === 1 ? sealIdentityNumber(config, '320506198805123216') : '',
        join_phone: person.phone,
        join_com: person.company ?? '',
        created_at: at - 60 * DAY,
        updated_at: at - 59 * DAY,
      })
      .execute()
  }

  let balance = 0
  if (person.balanceYuan > 0) {
    const cents = person.balanceYuan * 100 + (person.role === 'seller' ? 2000_00 : 0)
    balance = await credit(db, userId, cents, '账户充值', at - 30 * DAY, 5, 'alipay')
  }
  if (vipUntil) await buyMembership(db, userId, person.vipDays, at)
  return { userId, balance }
}

// A paid top-up: the pending payment, its record and the ledger row, with the balance moved.
export async function credit(db: Kysely<DB>, userId: number, cents: number, reason: string, at: number, purpose: number, method: string) {
  const payment = await db
    .insertInto('pending_payments')
    .values({ code: randomCode('P'), user_id: userId, purpose, amount_cents: cents, method, status: 1, paid_at: at, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('payment_records').values({ payment_id: payment.id, kind: 1, method, amount_cents: cents, provider_ref: randomBytes(8).toString('hex'), created_at: at }).execute()
  return moveBalance(db, userId, cents, reason, at, payment.id)
}

export async function moveBalance(db: Kysely<DB>, userId: number, cents: number, reason: string, at: number, paymentId = 0) {
  const user = await db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()
  const after = user.balance_cents + cents
  await db.updateTable('users').set({ balance_cents: after }).where('id', '=', userId).execute()
  await db.insertInto('balance_entries').values({ user_id: userId, amount_cents: cents, reason, balance_after_cents: after, payment_id: paymentId, created_at: at }).execute()
  return after
}

// The membership the seed gives: a paid purchase of the plan nearest in length.
async function buyMembership(db: Kysely<DB>, userId: number, daysLeft: number, at: number) {
  const plans = await db.selectFrom('vip_plans').selectAll().orderBy('days').execute()
  const plan = plans.find((p) => p.days >= daysLeft) ?? plans[plans.length - 1]
  if (!plan) return
  const paidAt = at + daysLeft * DAY - plan.days * DAY
  const purchase = await db
    .insertInto('vip_purchases')
    .values({
      code: `VIP${paidAt}${String(userId).padStart(4, '0')}`,
      user_id: userId,
      plan_id: plan.id,
      title: plan.title,
      days: plan.days,
      price_cents: plan.price_cents,
      method: 'wxpay',
      status: 1,
      vip_from: paidAt,
      vip_until: paidAt + plan.days * DAY,
      paid_at: paidAt,
      created_at: paidAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const payment = await db
    .insertInto('pending_payments')
    .values({ code: randomCode('P'), user_id: userId, purpose: 4, amount_cents: plan.price_cents, method: 'wxpay', status: 1, vip_purchase_id: purchase.id, paid_at: paidAt, created_at: paidAt, updated_at: paidAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('payment_records').values({ payment_id: payment.id, kind: 1, method: 'wxpay', amount_cents: plan.price_cents, provider_ref: randomBytes(8).toString('hex'), created_at: paidAt }).execute()
}
