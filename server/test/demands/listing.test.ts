import type { Insertable } from 'kysely'
import { describe, expect, it } from 'vitest'
import { now } from '../../src/clock'
import type { Database } from '../../src/db/database'
import type { DemandsTable } from '../../src/db/tables/demands'
import { dialects, useServer } from '../helpers'

const DAY = 86400
const t0 = now() - 30 * DAY

// Demands of two cities in every review state, all with the same contact.
async function fixture(database: Database) {
  const { db } = database
  const t = now()
  const seller = await db
    .insertInto('users')
    .values({ username: '13900000001', created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  const demands: Partial<Insertable<DemandsTable>>[] = [
    { title: '激光切割加工', msg: '不锈钢板材切割', kind: '激光切割', city: '苏州', finish_date: '2027-03-01', status: 2 },
    { title: '数控折弯', msg: '304钣金折弯', kind: '折弯', city: '苏州', finish_date: '2027-01-15', status: 2 },
    { title: '焊接件加工', msg: '碳钢焊接', kind: '焊接', city: '苏州', finish_date: '2027-02-10', status: 2 },
    { title: '上海激光切割', msg: '', kind: '激光切割', city: '上海', finish_date: '2027-02-01', status: 2 },
    { title: '审核中的激光切割', msg: '', kind: '激光切割', city: '苏州', finish_date: '2027-02-01', status: 1 },
    { title: '被拒的激光切割', msg: '', kind: '激光切割', city: '苏州', finish_date: '2027-02-01', status: 3 },
  ]
  for (const [i, d] of demands.entries()) {
    await db
      .insertInto('demands')
      .values({
        user_id: seller.id,
        num: 10,
        unit: '个',
        contact_name: '王经理',
        contact_phone: '13912345678',
        published_at: t0 + i * DAY,
        created_at: t,
        updated_at: t,
        ...d,
      })
      .execute()
  }
}

const titles = (data: { title: string }[]) => data.map((g) => g.title)

describe.each(dialects)('demand listings (%s)', (dialect) => {
  const ctx = useServer(dialect, fixture)
  const apply = async (body: object) => {
    const reply = await ctx.server.call('apply', body)
    expect(reply.code).toBe(200)
    return reply.data as { title: string; [k: string]: unknown }[]
  }

  it.each([
    ['title', '焊接', ['焊接件加工']],
    ['description', '钣金', ['数控折弯']],
    ['title or description, newest first', '切割', ['激光切割加工']],
    ['an empty keyword: every published demand of the city, newest first', '', ['焊接件加工', '数控折弯', '激光切割加工']],
    ['a literal %', '%', []],
  ])('searches by %s', async (_, txt, expected) => {
    expect(titles(await apply({ txt, city: '苏州', vip: 0, curr: 1, search: 1 }))).toEqual(expected)
  })

  it('searches published demands of the city only, and every city when none is given', async () => {
    expect(titles(await apply({ txt: '激光', city: '上海', search: 1 }))).toEqual(['上海激光切割'])
    expect(titles(await apply({ txt: '激光', city: '', search: 1 }))).toEqual(['上海激光切割', '激光切割加工'])
  })

  it('never lists the contact name or phone', async () => {
    const hall = await apply({ city: '苏州', type: '全部', time1: 1, time2: 0 })
    const found = await apply({ txt: '', city: '苏州', search: 1 })
    for (const list of [hall, found]) {
      expect(list.length).toBeGreaterThan(0)
      const text = JSON.stringify(list)
      expect(text).not.toContain('13912345678')
      expect(text).not.toContain('王经理')
      expect(Object.keys(list[0]!).sort()).toEqual(['city', 'id', 'img', 'num', 'province', 'time', 'time2', 'title', 'type', 'uid', 'unit'])
    }
    expect(found.find((d) => d.title === '数控折弯')).toMatchObject({ num: 10, unit: '个', city: '苏州', time: '2027-01-15', type: '折弯' })
    expect(found[0]!.time2).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it.each([
    ['all kinds, newest first', { type: '全部', time1: 1, time2: 0 }, ['焊接件加工', '数控折弯', '激光切割加工']],
    ['all kinds, oldest first', { type: '全部', time1: 2, time2: 0 }, ['激光切割加工', '数控折弯', '焊接件加工']],
    ['soonest completion first', { type: '全部', time1: 0, time2: 1 }, ['数控折弯', '焊接件加工', '激光切割加工']],
    ['latest completion first', { type: '全部', time1: 0, time2: 2 }, ['激光切割加工', '焊接件加工', '数控折弯']],
    ['one kind', { type: '激光切割', time1: 1, time2: 0 }, ['激光切割加工']],
    ['a kind nobody asks for', { type: '喷涂', time1: 1, time2: 0 }, []],
  ])('lists the hall: %s', async (_, filters, expected) => {
    expect(titles(await apply({ city: '苏州', ...filters }))).toEqual(expected)
  })

  it.each([
    { time1: 1, time2: 1 },
    { time1: 3, time2: 0 },
  ])('refuses the sort %o with an empty list', async (sort) => {
    expect(await ctx.server.call('apply', { city: '苏州', type: '全部', ...sort })).toEqual({ code: 400, msg: '排序方式错误', data: [] })
  })

  it('takes an injection attempt in the kind or keyword as text', async () => {
    expect(await apply({ city: '苏州', type: "' or '1'='1", time1: 1 })).toEqual([])
    expect(await apply({ city: '苏州', txt: "' or '1'='1", search: 1 })).toEqual([])
  })
})
