import { commandLineActor } from '../../src/areas/audit/audit'
import { describe, expect, it } from 'vitest'
import { formatDate, now } from '../../src/clock'
import { approveDemand, demandReviewQueue, refuseDemand } from '../../src/areas/demands/review'
import { OperatorError, runOperator } from '../../src/operator'
import { dialects, useServer, type TestServer } from '../helpers'
import { daysFromToday, filledForm, makeDemandWorld, person, uploaded, type DemandWorld, type Person } from './fixture'

const messagesOf = (server: TestServer, userId: number) =>
  server.database.db.selectFrom('messages').select(['title', 'body']).where('user_id', '=', userId).orderBy('id').execute()

const stored = (server: TestServer, id: number) => server.database.db.selectFrom('demands').selectAll().where('id', '=', id).executeTakeFirst()

describe.each(dialects)('demands (%s)', (dialect) => {
  let w: DemandWorld
  const s = useServer(dialect, async (database) => {
    w = await makeDemandWorld(database)
  })
  const call = (op: Parameters<TestServer['call']>[0], body: object, who?: Person) => s.server.call(op, body, who?.token ?? '')

  async function publish(who: Person = w.publisher, over: Record<string, unknown> = {}) {
    const reply = await call('my_apply_add', { item: await filledForm(s.server, who.id, over), id: 0, vip: 0 }, who)
    expect(reply, reply.msg).toMatchObject({ code: 200 })
    return reply.data as number
  }
  async function published(who: Person = w.publisher, over: Record<string, unknown> = {}) {
    const id = await publish(who, over)
    await approveDemand(s.server.database.db, commandLineActor(), id)
    return id
  }
  const hall = async (body: object) => ((await call('apply', { city: '苏州', type: '全部', time1: 1, time2: 0, ...body })).data as { id: number }[]).map((d) => d.id)
  const search = async (txt: string) => ((await call('apply', { txt, city: '苏州', vip: 0, curr: 1, search: 1 })).data as { id: number }[]).map((d) => d.id)
  const own = async (who: Person, curr: number, txt = '') => (await call('my_apply', { curr, txt }, who)).data as { id: number; status: number }[]

  describe('publishing', () => {
    it('a member publishes a demand that waits for review, then shows in the hall of its kind and in searches', async () => {
      const id = await publish(w.publisher, { title: '法兰盘激光切割', type: '焊接' })
      expect(await own(w.publisher, 1)).toEqual([expect.objectContaining({ id, status: 1, title: '法兰盘激光切割' })])
      expect(await hall({})).not.toContain(id)
      expect(await search('法兰盘')).toEqual([])

      expect((await demandReviewQueue(s.server.database.db, {})).items).toEqual([expect.objectContaining({ id, title: '法兰盘激光切割', publisher: w.publisher.phone })])
      await approveDemand(s.server.database.db, commandLineActor(), id)
      expect(await hall({ type: '焊接' })).toContain(id)
      expect(await hall({ type: '激光切割' })).not.toContain(id)
      expect(await search('法兰盘')).toEqual([id])
      const [card] = (await call('apply', { txt: '法兰盘', city: '苏州', search: 1 })).data
      expect(card).toMatchObject({ id, uid: w.publisher.id, type: '焊接', num: 200, unit: '个', city: '苏州', time2: formatDate(now()) })
      expect((await own(w.publisher, 0)).map((d) => d.id)).toContain(id)
      expect((await messagesOf(s.server, w.publisher.id)).at(-1)).toEqual({
        title: '需求审核通过',
        body: '您发布的需求“法兰盘激光切割”已通过审核，现已在订单专区展示。',
      })
    })

    it.each([
      ['no kind', { type: '' }, '请选择工艺'],
      ['a kind the platform does not offer', { type: '喷涂' }, '请选择工艺'],
      ['no unit', { unit: '' }, '请选择需求量单位'],
      ['a unit not offered', { unit: '米' }, '请选择需求量单位'],
      ['a quantity of 0', { num: 0 }, '请输入需求量'],
      ['a negative quantity', { num: -5 }, '请输入需求量'],
      ['a quantity that is not whole', { num: 2.5 }, '需求量格式错误'],
      ['no title', { title: '  ' }, '请输入需求标题'],
      ['a title that reads backwards past an override', { title: '收购\u202e料废钢' }, '需求标题含有不允许的字符'],
      ['a title in terminal colours', { title: '\u001b[31m急收\u001b[0m废铜' }, '需求标题含有不允许的字符'],
      ['a title of two lines', { title: '急收\n废铜' }, '需求标题含有不允许的字符'],
      ['a title of nothing but zero-width spaces', { title: '\u200b\u200b' }, '请输入需求标题'],
      ['no drawing', { img: '' }, '请上传图纸'],
      ['a drawing from elsewhere', { img: 'https://elsewhere.example/a.png' }, '图纸无效，请重新上传'],
      ['no description', { msg: '' }, '请输入需求详情'],
      ['a description that rings a bell', { msg: '详情\u0007见附件' }, '需求详情含有不允许的字符'],
      ['a description with a direction isolate', { msg: '第一行\n\u2066第二行\u2069' }, '需求详情含有不允许的字符'],
      ['no contact', { name: '' }, '请输入联系人'],
      ['no contact phone', { phone: '' }, '请输入联系电话'],
      ['a phone starting 12', { phone: '12912345678' }, '联系电话错误'],
      ['a phone of 10 digits', { phone: '1391234567' }, '联系电话错误'],
      ['no place', { province: '', city: '' }, '请选择地址'],
      ['a city of another province', { province: '上海市', city: '南京' }, '请选择地址'],
      ['no completion date', { time: '' }, '请选择完成时间'],
      ['a date that does not exist', { time: '2030-02-30' }, '请选择完成时间'],
      ['a date past the calendar', { time: '2121-01-01' }, '请选择完成时间'],
      ['yesterday', { time: daysFromToday(-1) }, '完成时间不能早于今天'],
      ['ten further pictures', { imgs: Array.from({ length: 10 }, () => 'x') }, '图片最多9张'],
      ['a further picture from elsewhere', { imgs: ['https://elsewhere.example/b.png'] }, '图片无效，请重新上传'],
    ])('refuses %s and stores nothing', async (_, over, msg) => {
      const before = await own(w.taker, 1)
      const reply = await call('my_apply_add', { item: await filledForm(s.server, w.taker.id, over), id: 0 }, w.taker)
      expect(reply).toMatchObject({ code: 400, msg })
      expect(await own(w.taker, 1)).toEqual(before)
    })

    it('keeps the line breaks and tabs of the details, with Windows line ends made plain', async () => {
      const id = await publish(w.publisher, { msg: '材质：Q235\r\n厚度：\t8mm\n\n数量见图纸' })
      expect(await stored(s.server, id)).toMatchObject({ msg: '材质：Q235\n厚度：\t8mm\n\n数量见图纸' })
    })

    it('takes only pictures the publisher uploaded', async () => {
      const drawing = await filledForm(s.server, w.taker.id, { img: await uploaded(s.server, w.publisher.id) })
      expect(await call('my_apply_add', { item: drawing, id: 0 }, w.taker)).toMatchObject({ code: 400, msg: '图纸无效，请重新上传' })
      const more = await filledForm(s.server, w.taker.id, { imgs: [await uploaded(s.server, w.publisher.id)] })
      expect(await call('my_apply_add', { item: more, id: 0 }, w.taker)).toMatchObject({ code: 400, msg: '图片无效，请重新上传' })
    })

    it('takes the form tests in the form\'s order', async () => {
      const reply = await call('my_apply_add', { item: await filledForm(s.server, w.taker.id, { unit: '', title: '', phone: 'x' }) }, w.taker)
      expect(reply.msg).toBe('请选择需求量单位')
    })

    it.each([
      ['a user who never was a member', () => w.plain, '请先开通会员'],
      ['a lapsed member', () => w.lapsed, '请先开通会员'],
      ['a visitor', () => undefined, '您还没有登录!'],
    ])('refuses a new demand from %s', async (_, who, msg) => {
      const item = await filledForm(s.server, w.plain.id)
      expect(await call('my_apply_add', { item, id: 0 }, who())).toMatchObject({ code: 400, msg })
    })

    it('ignores the owner, state and marks a record may carry', async () => {
      const id = await publish(w.taker, { uid: w.publisher.id, status: 2, time2: '2020-01-01', op: 1, love: 1, log: [{ x: 1 }] })
      expect(await stored(s.server, id)).toMatchObject({ user_id: w.taker.id, status: 1, published_at: 0 })
    })

    it('an edit changes the publisher\'s own demand, which goes back to review, even after membership lapsed', async () => {
      const owner = await person(s.server.database, now() + 86400, '短期会员')
      const id = await published(owner)
      const detail = (await call('apply_info', { id }, owner)).data
      await s.server.database.db.updateTable('users').set({ vip_until: now() - 1 }).where('id', '=', owner.id).execute()
      const reply = await call('my_apply_add', { item: { ...detail, title: '改过的标题', num: '35', unit: '吨' }, id: String(id), vip: 0 }, owner)
      expect(reply).toMatchObject({ code: 200, data: id })
      expect(await stored(s.server, id)).toMatchObject({ title: '改过的标题', num: 35, unit: '吨', status: 1, user_id: owner.id })
      expect(await hall({})).not.toContain(id)
    })

    it('a refused demand edited is reviewed again', async () => {
      const id = await publish()
      await refuseDemand(s.server.database.db, commandLineActor(), id, '图纸不清晰')
      expect(await stored(s.server, id)).toMatchObject({ status: 3, refusal: '图纸不清晰' })
      expect((await own(w.publisher, 1)).find((d) => d.id === id)).toMatchObject({ status: 3 })
      const detail = (await call('apply_info', { id }, w.publisher)).data
      expect(await call('my_apply_add', { item: detail, id }, w.publisher)).toMatchObject({ code: 200, data: id })
      expect(await stored(s.server, id)).toMatchObject({ status: 1, refusal: '' })
    })

    it('refuses to edit another user\'s demand and leaves it unchanged', async () => {
      const id = await published()
      const detail = (await call('apply_info', { id }, w.publisher)).data
      expect(await call('my_apply_add', { item: { ...detail, title: '被改了' }, id }, w.taker)).toMatchObject({ code: 400, msg: '需求不存在' })
      expect(await stored(s.server, id)).toMatchObject({ title: '不锈钢板激光切割', status: 2 })
    })
  })

  describe('the detail', () => {
    it.each([
      ['the publisher, under review', () => w.publisher, false, { code: 200, contact: true }],
      ['a member, under review', () => w.taker, false, { code: 400, msg: '需求不存在或已删除' }],
      ['a member who has not taken it up', () => w.taker, true, { code: 200, contact: false }],
      ['a user who never was a member', () => w.plain, true, { code: 400, msg: '您还没有权限查看此信息！' }],
      ['a lapsed member', () => w.lapsed, true, { code: 400, msg: '您还没有权限查看此信息！' }],
      ['a visitor', () => undefined, true, { code: 400, msg: '您还没有登录!' }],
    ] as [string, () => Person | undefined, boolean, { code: number; msg?: string; contact?: boolean }][])('shows %s what they may see', async (_, who, approve, expected) => {
      const id = approve ? await published() : await publish()
      const reply = await call('apply_info', { id }, who())
      expect(reply.code).toBe(expected.code)
      if (expected.code === 400) return expect(reply).toMatchObject({ msg: expected.msg, data: null })
      expect(reply.data).toMatchObject({ id, uid: w.publisher.id, title: '不锈钢板激光切割', msg: '3mm 304不锈钢板，按图切割，含去毛刺', love: 0, op: 0, log: [] })
      expect(reply.data.imgs).toHaveLength(1)
      expect([reply.data.name, reply.data.phone]).toEqual(expected.contact ? ['王经理', '13912345678'] : ['', ''])
    })

    it('answers a missing demand as missing', async () => {
      expect(await call('apply_info', { id: 987654 }, w.taker)).toMatchObject({ code: 400, msg: '需求不存在或已删除' })
    })

    it('lets a lapsed member open a demand kept among the favourites, without the contact', async () => {
      const id = await published()
      await s.server.database.db.insertInto('favourites').values({ user_id: w.lapsed.id, kind: 2, target_id: id, created_at: now() }).execute()
      const reply = await call('apply_info', { id }, w.lapsed)
      expect(reply.data).toMatchObject({ id, love: 1, op: 0, name: '', phone: '' })
    })
  })

  describe('taking a demand up', () => {
    it('gives the taker the contact, and the publisher the taker in the contact records with a message', async () => {
      const id = await published()
      expect(await call('apply_log', { pid: id }, w.taker)).toMatchObject({ code: 200 })
      expect((await call('apply_info', { id }, w.taker)).data).toMatchObject({ op: 1, name: '王经理', phone: '13912345678', log: [] })
      const mine = (await call('apply_info', { id }, w.publisher)).data
      expect(mine.log).toEqual([{ user: { img: '/uploads/avatar.png', name: '李师傅', username: w.taker.phone }, create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }])
      expect((await messagesOf(s.server, w.publisher.id)).at(-1)).toMatchObject({ title: '您的需求有人接单' })
    })

    it.each([
      ['a second time', () => w.taker, 'published', '您已接过该需求'],
      ['by the publisher', () => w.publisher, 'published', '不能承接自己发布的需求'],
      ['by a user who never was a member', () => w.plain, 'published', '请先开通会员'],
      ['by a lapsed member', () => w.lapsed, 'published', '请先开通会员'],
      ['while under review', () => w.taker, 'review', '需求不存在或已下架'],
      ['once refused', () => w.taker, 'refused', '需求不存在或已下架'],
      ['when missing', () => w.taker, 'missing', '需求不存在或已下架'],
      ['by a visitor', () => undefined, 'published', '您还没有登录!'],
    ])('is refused %s', async (what, who, state, msg) => {
      let id = state === 'review' ? await publish() : await published()
      if (state === 'refused') {
        id = await publish()
        await refuseDemand(s.server.database.db, commandLineActor(), id, '信息不全')
      }
      if (state === 'missing') id = 987654
      if (what === 'a second time') await call('apply_log', { pid: id }, w.taker)
      expect(await call('apply_log', { pid: id }, who())).toMatchObject({ code: 400, msg })
      const takeUps = await s.server.database.db.selectFrom('demand_takeups').select('user_id').where('demand_id', '=', id).execute()
      expect(takeUps.length).toBe(what === 'a second time' ? 1 : 0)
    })

    it('records one take-up when two arrive at once', async () => {
      const id = await published()
      const replies = await Promise.all([1, 2, 3].map(() => call('apply_log', { pid: id }, w.taker)))
      expect(replies.map((r) => r.code).sort()).toEqual([200, 400, 400])
      const publisherLog = (await call('apply_info', { id }, w.publisher)).data.log
      expect(publisherLog).toHaveLength(1)
    })
  })

  describe('my demands', () => {
    it('lists only the caller\'s own, by tab, and searches within the tab with % taken literally', async () => {
      const me = await person(s.server.database, now() + 86400, '我')
      const waiting = await publish(me, { title: '待审核的折弯件' })
      const refused = await publish(me, { title: '被拒的100%焊接' })
      await refuseDemand(s.server.database.db, commandLineActor(), refused, '联系方式不完整')
      const live = await published(me, { title: '已发布的焊接件' })
      await published(w.publisher, { title: '别人的焊接件' })

      expect((await own(me, 0)).map((d) => d.id)).toEqual([live])
      expect((await own(me, 1)).map((d) => [d.id, d.status])).toEqual([
        [refused, 3],
        [waiting, 1],
      ])
      expect((await own(me, 1, '焊接')).map((d) => d.id)).toEqual([refused])
      expect((await own(me, 0, '焊接')).map((d) => d.id)).toEqual([live])
      expect((await own(me, 1, '100%')).map((d) => d.id)).toEqual([refused])
      expect(await own(me, 1, '%')).toEqual([expect.objectContaining({ id: refused })])
      expect(await own(me, 0, '%')).toEqual([])
      expect(await call('my_apply', { curr: 0 })).toMatchObject({ code: 400, msg: '您还没有登录!' })
    })

    it('deletes only the caller\'s own demand, with its take-ups and favourites', async () => {
      const id = await published()
      await call('apply_log', { pid: id }, w.taker)
      await call('my_love_add', { gid: id, on: 1, type: 2 }, w.taker)

      expect(await call('my_apply_del', { id }, w.taker)).toMatchObject({ code: 400, msg: '需求不存在' })
      expect(await stored(s.server, id)).toBeDefined()

      expect(await call('my_apply_del', { id }, w.publisher)).toMatchObject({ code: 200 })
      expect(await stored(s.server, id)).toBeUndefined()
      const { db } = s.server.database
      expect(await db.selectFrom('demand_takeups').select('id').where('demand_id', '=', id).execute()).toEqual([])
      expect(await db.selectFrom('favourites').select('id').where('kind', '=', 2).where('target_id', '=', id).execute()).toEqual([])
      expect(await hall({})).not.toContain(id)
      expect(await call('apply_info', { id }, w.publisher)).toMatchObject({ code: 400, msg: '需求不存在或已删除' })
    })
  })

  describe('review by the operator', () => {
    const run = async (...argv: string[]) => {
      const lines: string[] = []
      await runOperator(s.server.database.db, argv, (line) => lines.push(line))
      return lines
    }

    it('lists, approves and refuses through the commands', async () => {
      const first = await publish(w.publisher, { title: '待审A' })
      const second = await publish(w.publisher, { title: '待审B' })
      const listed = (await run('list-demand-review')).join('\n')
      expect(listed).toContain(`demand ${first}  待审A  激光切割  苏州  by ${w.publisher.phone}`)
      expect(await run('approve-demand', String(first))).toEqual([`approved demand ${first} (待审A)`])
      expect(await run('refuse-demand', String(second), '--reason', '图纸缺少尺寸')).toEqual([`refused demand ${second} (待审B)`])
      expect((await messagesOf(s.server, w.publisher.id)).at(-1)).toEqual({ title: '需求审核未通过', body: '您发布的需求“待审B”未通过审核：图纸缺少尺寸' })
      expect((await run('list-demand-review')).join('\n')).not.toMatch(/待审[AB]/)
    })

    it.each([
      [['refuse-demand', 'ID', '--reason', ' '], /needs --reason/],
      [['approve-demand', 'DONE'], /不在待审核状态/],
      [['approve-demand', '987654'], /需求987654不存在/],
      [['approve-demand', 'abc'], /not a demand id/],
    ])('%j fails with an operator error and changes nothing', async (argv, message) => {
      const waiting = await publish()
      const done = await published()
      const args = argv.map((a) => (a === 'ID' ? String(waiting) : a === 'DONE' ? String(done) : a))
      await expect(run(...args)).rejects.toThrow(OperatorError)
      await expect(run(...args)).rejects.toThrow(message)
      expect(await stored(s.server, waiting)).toMatchObject({ status: 1 })
    })
  })

  it('offers the places as provinces with their cities, named as the listings filter', async () => {
    const reply = await call('city2', {})
    expect(reply.data).toEqual([
      { value: '上海市', label: '上海市', children: [{ value: '上海', label: '上海' }] },
      {
        value: '江苏省',
        label: '江苏省',
        children: [
          { value: '南京', label: '南京' },
          { value: '苏州', label: '苏州' },
        ],
      },
    ])
  })

  it('keeps a foreign picture address out of an edit too', async () => {
    const id = await publish()
    const detail = (await call('apply_info', { id }, w.publisher)).data
    const ours = await uploaded(s.server, w.publisher.id)
    const reply = await call('my_apply_add', { item: { ...detail, imgs: [ours, 'javascript:alert(1)'] }, id }, w.publisher)
    expect(reply).toMatchObject({ code: 400, msg: '图片无效，请重新上传' })
  })
})
