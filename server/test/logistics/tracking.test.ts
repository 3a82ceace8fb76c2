import { describe, expect, it } from 'vitest'
import { Kuaidi100, signQuery } from '../../src/providers/kuaidi100'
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

describe('Kuaidi100', () => {
  it('signs the query as MD5(param + key + customer) in capitals', () => {
    expect(signQuery('a', 'b', 'c')).toBe('900150983CD24FB0D6963F7D28E17F72')
  })

  it('posts the signed query and reads the course, newest first, in China time', async () => {
    let seen: URLSearchParams | undefined
    const original = globalThis.fetch
    globalThis.fetch = (async (_url: string, init: RequestInit) => {
      seen = new URLSearchParams(String(init.body))
      return new Response(
        JSON.stringify({
          message: 'ok',
          status: '200',
          state: '3',
          data: [
            { time: '2026-03-02 09:00:00', ftime: '2026-03-02 09:00:00', context: '已签收' },
            { time: '2026-03-01 08:00:00', ftime: '2026-03-01 08:00:00', context: '已揽收' },
          ],
        }),
      )
    }) as typeof fetch
    try {
      const provider = new Kuaidi100({ customer: 'CUST', key: 'KEY', url: 'http://127.0.0.1:9/poll/query.do' })
      const result = await provider.track({ company: '顺丰速运', number: 'SF1', phone: '13800000001', shippedAt: 0, from: '苏州市', to: '上海市' })
      expect(result).toEqual({
        type: 'found',
        entries: [
          { time: Date.UTC(2026, 2, 2, 1) / 1000, desc: '已签收' },
          { time: Date.UTC(2026, 2, 1, 0) / 1000, desc: '已揽收' },
        ],
      })
      const param = seen!.get('param')!
      expect(JSON.parse(param)).toMatchObject({ com: 'shunfeng', num: 'SF1', phone: '13800000001' })
      expect(seen!.get('customer')).toBe('CUST')
      expect(seen!.get('sign')).toBe(signQuery(param, 'KEY', 'CUST'))
    } finally {
      globalThis.fetch = original
    }
  })

  it.each([
    [{ result: false, returnCode: '500', message: '查询无结果，请隔段时间再查' }, { type: 'found', entries: [] }],
    [{ result: false, returnCode: '601', message: 'key已过期' }, { type: 'failed', reason: 'key已过期' }],
  ])('reads the answer %j', async (answer, expected) => {
    const original = globalThis.fetch
    globalThis.fetch = (async () => new Response(JSON.stringify(answer))) as unknown as typeof fetch
    try {
      const provider = new Kuaidi100({ customer: 'C', key: 'K', url: 'http://127.0.0.1:9/' })
      expect(await provider.track({ company: '中通快递', number: 'ZT1', phone: '', shippedAt: 0, from: '', to: '' })).toEqual(expected)
    } finally {
      globalThis.fetch = original
    }
  })
})
