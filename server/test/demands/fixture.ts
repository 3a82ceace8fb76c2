import { now } from '../../src/clock'
import { openSession } from '../../src/areas/accounts/sessions'
import type { Database } from '../../src/db/database'
import type { TestServer } from '../helpers'

// People and lookups for the demand tests: a publisher and a taker who are
// members, a lapsed member, a user who never was one; two kinds and a few cities.
export interface Person {
  id: number
  token: string
  phone: string
}

export interface DemandWorld {
  publisher: Person
  taker: Person
  lapsed: Person
  plain: Person
}

const DAY = 86400
let counter = 0

export async function person(database: Database, vipUntil: number, name = '用户'): Promise<Person> {
  const t = now()
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(++counter).padStart(4, '0')}`
  const row = await database.db
    .insertInto('users')
    .values({ username: phone, name, img: '/uploads/avatar.png', vip_until: vipUntil, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await openSession(database.db, row.id), phone }
}

export async function makeDemandWorld(database: Database): Promise<DemandWorld> {
  const { db } = database
  const t = now()
  await db.insertInto('demand_kinds').values([{ name: '激光切割', sort: 1 }, { name: '焊接', sort: 2 }]).execute()
  await db
    .insertInto('cities')
    .values([
      { name: '苏州', province: '江苏省', region_code: '320500' },
      { name: '南京', province: '江苏省', region_code: '320100' },
      { name: '上海', province: '上海市', region_code: '310100' },
    ])
    .execute()
  return {
    publisher: await person(database, t + 30 * DAY, '王经理'),
    taker: await person(database, t + 30 * DAY, '李师傅'),
    lapsed: await person(database, t - DAY, '过期会员'),
    plain: await person(database, 0, '普通用户'),
  }
}

// A picture address the server issued for an upload.
export async function uploaded(server: TestServer, userId: number) {
  const relativePath = `202601/${Math.random().toString(16).slice(2)}.png`
  const address = `${server.app.config.publicUrl}/uploads/${relativePath}`
  await server.database.db.insertInto('uploads').values({ user_id: userId, path: relativePath, address, kind: 'picture', size: 100, created_at: now() }).execute()
  return address
}

// A completion date some days from today, as the form's calendar gives it.
export const daysFromToday = (days: number) => new Date((now() + days * DAY + 8 * 3600) * 1000).toISOString().slice(0, 10)

// A complete, valid form record with our own pictures.
export async function filledForm(server: TestServer, userId: number, over: Record<string, unknown> = {}) {
  return {
    type: '激光切割',
    unit: '个',
    num: 200,
    title: '不锈钢板激光切割',
    img: await uploaded(server, userId),
    imgs: [await uploaded(server, userId)],
    msg: '3mm 304不锈钢板，按图切割，含去毛刺',
    name: '王经理',
    phone: '13912345678',
    province: '江苏省',
    city: '苏州',
    time: daysFromToday(20),
    ...over,
  }
}
