import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { trackParcel } from '../../src/areas/logistics/tracking'
import { Kuaidi100, signQuery } from '../../src/providers/kuaidi100'
import { TRACKING_UNAVAILABLE } from '../../src/providers/tracking'
import { dialects, type TestServer } from '../helpers'
import { goods, payByBalance, place, PLAIN, useMarket } from '../orders/fixture'

describe.each(dialects)('tracking a parcel (%s)', (dialect) => {
  const holder = useMarket(dialect)
  const s = () => holder.server
  const m = () => holder.market
  const call = (...args: Parameters<TestServer['call']>) => s().call(...args)

  let numbers = 0
  const shippedOrder = async () => {
    const gid = await goods(s().database, m().shopId, PLAIN)
    const placed = await place(s(), m().buyer, { gid, num: 8, pick: 0, address: m().buyerAddress })
    await payByBalance(s(), m().buyer, placed)
    const number = `SF${dialect}${Date.now()}${++numbers}`
    expect(await call('my_order_send', { code: placed.order, item: { logistics_name: '顺丰速运', logistics_code: number } }, m().seller.token)).toMatchObject({ code: 200 })
    return { ...placed, number }
  }
  const backdate = (number: string, seconds: number) =>
    s().database.db.updateTable('shipments').set((eb) => ({ created_at: eb('created_at', '-', seconds) })).where('tracking_no', '=', number).execute()

  it('shows the buyer and the seller the course of the order’s parcel, newest first', async () => {
    const { number } = await shippedOrder()
    await backdate(number, 31 * 3600)
    for (const token of [m().buyer.token, m().seller.token]) {
      const reply = await call('express', { code: number }, token)
      expect(reply).toMatchObject({ code: 200, data: { code: 200 } })
      const entries = reply.data.data.logisticsTraceDetails as { time: number; desc: string }[]
      expect(entries.map((e) => e.desc)).toEqual([
        '快件已到达【苏州市转运中心】',
        expect.stringContaining('发往【苏州市转运中心】'),
        '快件已到达【苏州市转运中心】',
        '【苏州市】顺丰速运快递员已揽收',
      ])
      expect(entries.every((e, i) => i === 0 || entries[i - 1]!.time >= e.time)).toBe(true)
      expect(String(entries[0]!.time)).toHaveLength(13)
    }
  })

  it('looks up only numbers of the caller’s own orders', async () => {
    const { number } = await shippedOrder()
    expect(await call('express', { code: number }, m().stranger.token)).toMatchObject({ code: 400, msg: '暂无该运单的物流信息' })
    expect(await call('express', { code: 'SF0000000000' }, m().buyer.token)).toMatchObject({ code: 400, msg: '暂无该运单的物流信息' })
    expect(await call('express', { code: number })).toMatchObject({ code: 400, msg: '您还没有登录!' })
  })

  it('keeps an answer a while per parcel, and asks again after', async () => {
    const { number } = await shippedOrder()
    const first = await call('express', { code: number }, m().buyer.token)
    expect(first.data.data.logisticsTraceDetails).toHaveLength(1)
    await backdate(number, 50 * 3600)
    expect((await call('express', { code: number }, m().buyer.token)).data).toEqual(first.data)
    await s().database.db.updateTable('tracking_answers').set((eb) => ({ fetched_at: eb('fetched_at', '-', 3600) })).where('tracking_no', '=', number).execute()
    const later = await call('express', { code: number }, m().buyer.token)
    expect(later.data.data.logisticsTraceDetails).toHaveLength(6)
    expect(later.data.data.logisticsTraceDetails[0].desc).toContain('已签收')
  })

  it('logs an account or signature error for the operator, tells the buyer tracking is away, and asks again on the next look', async () => {
    const standIn = await startKuaidi100StandIn('CUST', 'KEY')
    try {
      const { number } = await shippedOrder()
      const logged: unknown[] = []
      const log = { error: (entry: unknown) => void logged.push(entry) } as never
      const deps = { db: s().database.db, tracking: new Kuaidi100({ customer: 'CUST', key: 'KEY', url: standIn.url }), cacheSeconds: 1800, log }
      standIn.answers.push({ result: false, returnCode: '601', message: 'POLL:KEY已过期' })
      expect(await trackParcel(deps, m().buyer.id, number)).toEqual({ code: 500, msg: '物流信息暂不可用，请稍后再试', data: null })
      expect(logged).toEqual([{ provider: 'kuaidi100', fault: 'Kuaidi100 601: POLL:KEY已过期' }])
      standIn.answers.push(COURSE)
      const next = await trackParcel(deps, m().buyer.id, number)
      expect(next.data?.logisticsTraceDetails.map((e) => e.desc)).toEqual(['已签收', '已揽收'])
      expect(standIn.queries).toHaveLength(2)
    } finally {
      await standIn.close()
    }
  })

  it('tracks the buyer’s return parcel for the seller', async () => {
    const { order } = await shippedOrder()
    await call('my_return_add', { code: order, type: 1, title: 2, name: '商品瑕疵', msg: '有裂纹' }, m().buyer.token)
    await call('my_return_agree', { code: order }, m().seller.token)
    const back = `YT${dialect}${Date.now()}`
    await call('my_return_send', { code: order, item: { back: 1, back_name: '圆通速递', back_code: back } }, m().buyer.token)
    const reply = await call('express', { code: back }, m().seller.token)
    expect(reply.data.data.logisticsTraceDetails).toMatchObject([{ desc: '【苏州市】圆通速递快递员已揽收' }])
  })
})

// Kuaidi100's query API on 127.0.0.1: it checks the customer and the
// signature of every query as Kuaidi100 does, and answers what the test lines up.
async function startKuaidi100StandIn(customer: string, key: string) {
  const queries: Record<string, string>[] = []
  const answers: object[] = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      const form = Object.fromEntries(new URLSearchParams(body))
      queries.push(form)
      res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' })
      if (form.customer !== customer || form.sign !== signQuery(form.param ?? '', key, customer)) {
        return res.end(JSON.stringify({ result: false, returnCode: '503', message: '验证签名失败' }))
      }
      res.end(JSON.stringify(answers.shift() ?? { result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/poll/query.do`,
    queries,
    answers,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const COURSE = {
  message: 'ok',
  status: '200',
  state: '3',
  data: [
    { time: '2026-03-02 09:00:00', ftime: '2026-03-02 09:00:00', context: '已签收' },
    { time: '2026-03-01 08:00:00', ftime: '2026-03-01 08:00:00', context: '已揽收' },
  ],
}

describe('Kuaidi100 against a stand-in', () => {
  let standIn: Awaited<ReturnType<typeof startKuaidi100StandIn>>
  beforeAll(async () => {
    standIn = await startKuaidi100StandIn('CUST', 'KEY')
  })
  afterAll(() => standIn?.close())
  const query = { company: '顺丰速运', number: 'SF1', phone: '13800000001', shippedAt: 0, from: '苏州市', to: '上海市' }

  it('signs the query as MD5(param + key + customer) in capitals', () => {
    expect(signQuery('a', 'b', 'c')).toBe('900150983CD24FB0D6963F7D28E17F72')
  })

  it('posts the signed query and reads the course, newest first, in China time', async () => {
    standIn.answers.push(COURSE)
    const result = await new Kuaidi100({ customer: 'CUST', key: 'KEY', url: standIn.url }).track(query)
    expect(result).toEqual({
      type: 'found',
      entries: [
        { time: Date.UTC(2026, 2, 2, 1) / 1000, desc: '已签收' },
        { time: Date.UTC(2026, 2, 1, 0) / 1000, desc: '已揽收' },
      ],
    })
    expect(JSON.parse(standIn.queries.at(-1)!.param!)).toMatchObject({ com: 'shunfeng', num: 'SF1', phone: '13800000001' })
  })

  it.each<[string, object | null, string, RegExp | undefined]>([
    ['no result yet', null, 'found', undefined],
    ['an expired key', { result: false, returnCode: '601', message: 'POLL:KEY已过期' }, 'failed', /601: POLL:KEY已过期/],
    ['an account without balance', { result: false, returnCode: '400', message: '提交的数据不完整，或者贵公司没授权' }, 'failed', /400/],
    ['a server fault', { result: false, returnCode: '502', message: '服务器繁忙' }, 'failed', /502/],
  ])('answers %s in its own words for the log and in ours for the user', async (_label, answer, type, fault) => {
    if (answer) standIn.answers.push(answer)
    const result = await new Kuaidi100({ customer: 'CUST', key: 'KEY', url: standIn.url }).track(query)
    if (type === 'found') return expect(result).toEqual({ type: 'found', entries: [] })
    expect(result).toEqual({ type: 'failed', reason: TRACKING_UNAVAILABLE, fault: expect.stringMatching(fault!) })
  })

  it('reads a refused signature as a fault of ours, not the parcel’s', async () => {
    const result = await new Kuaidi100({ customer: 'CUST', key: 'WRONG', url: standIn.url }).track(query)
    expect(result).toEqual({ type: 'failed', reason: TRACKING_UNAVAILABLE, fault: 'Kuaidi100 503: 验证签名失败' })
  })
})
