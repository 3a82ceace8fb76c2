import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ContractRecord } from '@kestrova/contract'
import MyOrderLogistics from '@/pages/my_order_logistics/my_order_logistics.vue'
import MyPact from '@/pages/my_pact/my_pact.vue'
import { platform } from '@/platform'
import { mountScreen, reply } from './login-screen'

const calls = { express: vi.fn(), my_pact: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))

enableAutoUnmount(afterEach)
beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  vi.restoreAllMocks()
})

describe('shipment tracking', () => {
  const open = async (answer: unknown) => {
    calls.express.mockResolvedValue(answer)
    const screen = mountScreen(MyOrderLogistics, 'pages/my_order_logistics/my_order_logistics', { name: '顺丰速运', code: 'SF1' })
    await flushPromises()
    return screen.wrapper
  }
  const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).getTime()

  it('asks by the number alone and shows the entries newest first with their times', async () => {
    const wrapper = await open(
      reply(200, {
        code: 200,
        msg: 'ok',
        data: {
          logisticsTraceDetails: [
            { time: at(2026, 3, 2, 9, 5, 7), desc: '快件已签收' },
            { time: at(2026, 3, 1, 18, 0, 0), desc: '快递员已揽收' },
          ],
        },
      }),
    )
    expect(calls.express).toHaveBeenCalledWith({ code: 'SF1' })
    expect(wrapper.find('[data-test="parcel"]').text()).toBe('物流公司：顺丰速运物流单号：SF1')
    const entries = wrapper.findAll('.a-timeline__entry').map((e) => e.text())
    expect(entries).toEqual(['2026-03-02 09:05:07快件已签收', '2026-03-01 18:00:00快递员已揽收'])
  })

  it.each([
    ['a refusal', reply(400, null, '暂无该运单的物流信息'), '暂无该运单的物流信息'],
    ['a failed service', reply(200, { code: 500, msg: '物流信息暂不可用，请稍后再试', data: null }), '物流信息暂不可用，请稍后再试'],
    ['an empty list', reply(200, { code: 200, msg: 'ok', data: { logisticsTraceDetails: [] } }), ''],
  ])('shows the company and number without a time line after %s, and why', async (_what, answer, why) => {
    const wrapper = await open(answer)
    expect(wrapper.find('[data-test="parcel"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="trace"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="notice"]').exists() ? wrapper.find('[data-test="notice"]').text() : '').toBe(why)
    expect(wrapper.text()).not.toContain('暂无物流信息')
  })

  it('reads an answer without a list as no tracking information yet', async () => {
    const wrapper = await open(reply(200, { code: 200, msg: 'ok', data: null }))
    expect(wrapper.find('[data-test="parcel"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无物流信息')
  })
})

describe('my contracts', () => {
  const direct: ContractRecord = {
    code: 'HT1',
    order: 'KS1',
    good_apply: 0,
    update_time: '2026-03-01 10:00:00',
    all_price: '111.50',
    price1: '0.00',
    price2: '0.00',
    good_title: '热轧卷板',
    num: 8,
    unit: '吨',
    role: 'buyer',
    state: '生效中',
  }
  const reservation: ContractRecord = { ...direct, code: 'HT2', order: 'KS2', good_apply: 1, price1: '40.00', price2: '610.00', state: '已解除' }
  const open = async () => {
    calls.my_pact.mockResolvedValue(reply(200, [direct, reservation]))
    const screen = mountScreen(MyPact, 'pages/my_pact/my_pact')
    await flushPromises()
    return screen.wrapper
  }

  it('shows a direct purchase with its total and a reservation with its deposit and balance', async () => {
    const cards = (await open()).findAll('[data-test="contract"]').map((c) => c.text())
    expect(cards[0]).toContain('直购商品合同生效中')
    expect(cards[0]).toContain('合计：￥111.50')
    expect(cards[1]).toContain('预约商品合同已解除')
    expect(cards[1]).toContain('定金：￥40.00')
    expect(cards[1]).toContain('尾款：￥610.00')
    expect(cards[1]).not.toContain('合计')
  })

  it('shows "暂无合同~" for none', async () => {
    calls.my_pact.mockResolvedValue(reply(200, []))
    const { wrapper } = mountScreen(MyPact, 'pages/my_pact/my_pact')
    await flushPromises()
    expect(wrapper.text()).toContain('暂无合同~')
  })

  it('posts the record to the document service, downloads the answer’s address and opens it', async () => {
    const posted: unknown[] = []
    vi.stubGlobal('fetch', async (_url: string, init: { body: string }) => {
      posted.push(JSON.parse(init.body))
      return new Response(JSON.stringify({ code: 200, data: 'http://127.0.0.1/documents/contract/t.pdf' }))
    })
    const file = new Blob(['%PDF-'])
    const download = vi.spyOn(platform.files, 'download').mockResolvedValue({ status: 200, file, path: 'x' })
    const openDocument = vi.spyOn(platform.files, 'openDocument').mockResolvedValue(true)
    const wrapper = await open()
    await wrapper.findAll('[data-test="download"]')[0]!.trigger('click')
    await flushPromises()
    expect(posted).toEqual([direct])
    expect(download).toHaveBeenCalledWith('http://127.0.0.1/documents/contract/t.pdf')
    expect(openDocument).toHaveBeenCalledWith({ status: 200, file, path: 'x' }, 'HT1.pdf')
    vi.unstubAllGlobals()
  })

  it.each([
    ['the service refuses', { code: 400, msg: '合同不存在', data: null }, 200],
    ['the download is not 200', { code: 200, data: 'http://127.0.0.1/documents/contract/t.pdf' }, 404],
  ])('opens nothing when %s', async (_what, answer, status) => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(answer)))
    vi.spyOn(platform.files, 'download').mockResolvedValue({ status, file: status === 200 ? new Blob(['x']) : null, path: 'x' })
    const openDocument = vi.spyOn(platform.files, 'openDocument').mockResolvedValue(true)
    const wrapper = await open()
    await wrapper.findAll('[data-test="download"]')[0]!.trigger('click')
    await flushPromises()
    expect(openDocument).not.toHaveBeenCalled()
    vi.unstubAllGlobals()
  })
})
