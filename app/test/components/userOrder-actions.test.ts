import { describe, expect, it } from 'vitest'
import { shopActionLabels, shopStageActions, shopStageLabel } from '@/components/shopOrder/actions'
import { actionLabels, returnActions, returnLabel, stageActions, stageLabel } from '@/components/userOrder/actions'

type Stage = Parameters<typeof stageActions>[0] & { refund_pending?: string }
const order = (over: Partial<Stage>): Stage => ({ status: 0, pick: 0, return: 0, pay_end: 0, open: 0, good_apply: 0, refund_pending: '0.00', ...over })
const labels = (o: Stage) => stageActions(o).map((a) => actionLabels[a])

describe('buyer order stages', () => {
  it.each([
    ['unpaid, direct purchase', { status: 0 }, '待付款', ['取消订单', '去付款']],
    ['unpaid, deposit goods', { status: 0, good_apply: 1 }, '待付款', ['取消订单', '支付定金']],
    ['paid delivery, deposit only', { status: 1 }, '待发货', ['申请退款', '支付尾款']],
    ['paid delivery, paid up', { status: 1, pay_end: 1 }, '待发货', ['申请退款']],
    ['paid delivery, refund refused, balance due', { status: 1, return: 2 }, '待发货', ['支付尾款']],
    ['paid delivery, request awaiting review', { status: 1, return: 1 }, '待发货', ['查看售后']],
    ['paid delivery, request cancelled', { status: 1, return: -1 }, '待发货', []],
    ['paid delivery, refunded', { status: 1, return: 3, pay_end: 1 }, '已退款', ['查看售后']],
    ['shipped, refunded, part still at a provider', { status: 2, return: 3, pay_end: 1, refund_pending: '30.00' }, '退款中', ['查看售后']],
    ['pickup, request awaiting review', { status: 1, pick: 1, pay_end: 1, return: 1 }, '待自提', ['查看售后']],
    ['pickup, balance due', { status: 1, pick: 1 }, '待自提', ['申请售后', '支付尾款']],
    ['pickup, paid up', { status: 1, pick: 1, pay_end: 1 }, '待自提', ['申请售后', '确认收货']],
    ['pickup after a cancelled request', { status: 1, pick: 1, pay_end: 1, return: -1 }, '待自提', ['确认收货']],
    ['shipped, balance due', { status: 2 }, '待收货', ['申请售后', '查看物流', '支付尾款']],
    ['shipped, paid up, request made', { status: 2, pay_end: 1, return: 2 }, '待收货', ['查看物流', '确认收货']],
    ['shipped, paid up, request awaiting review', { status: 2, pay_end: 1, return: 1 }, '待收货', ['查看物流', '查看售后']],
    ['shipped, goods to be sent back', { status: 2, pay_end: 1, return: 4 }, '待收货', ['查看物流', '查看售后']],
    ['shipped, goods sent back', { status: 2, pay_end: 1, return: 5 }, '待收货', ['查看物流', '查看售后']],
    ['shipped, balance due, request awaiting review', { status: 2, return: 1 }, '待收货', ['查看物流', '查看售后']],
    ['completed, no invoice yet', { status: 3, pay_end: 1 }, '已完成', ['申请开票']],
    ['completed, invoice requested', { status: 3, pay_end: 1, open: 1 }, '已完成', []],
  ] as [string, Partial<Stage>, string, string[]][])('%s', (_case, over, label, buttons) => {
    expect(stageLabel(order(over))).toBe(label)
    expect(labels(order(over))).toEqual(buttons)
  })

  it('a pickup order never offers the shipment', () => {
    for (const pay_end of [0, 1] as const) expect(stageActions(order({ status: 1, pick: 1, pay_end }))).not.toContain('logistics')
  })

  it.each([
    [1, '待审核', ['取消申请']],
    [2, '拒绝退款', []],
    [3, '已退款', []],
    [4, '待寄回', ['确定寄回', '取消申请']],
    [5, '已寄出待确认', ['查看物流']],
    [-1, '', []],
  ] as const)('after-sales state %i reads "%s"', (state, label, buttons) => {
    expect(returnLabel({ return: state })).toBe(label)
    expect(returnActions({ return: state }).map((a) => actionLabels[a])).toEqual(buttons)
  })
})

// The seller's side of the same orders: no shipping while a request is open
// (the server refuses it), and a refunded order is over.
describe('seller order stages', () => {
  it.each([
    ['unpaid', { status: 0 }, '待付款', []],
    ['to ship', { status: 1 }, '待发货', ['确认发货']],
    ['to ship after a refusal', { status: 1, return: 2 }, '待发货', ['确认发货']],
    ['to ship, request awaiting review', { status: 1, return: 1 }, '待发货', ['查看售后']],
    ['to ship, refunded', { status: 1, return: 3, pay_end: 1 }, '已退款', ['查看售后']],
    ['refunded, transfer back still due', { status: 1, return: 3, pay_end: 1, refund_pending: '111.50' }, '退款中', ['查看售后']],
    ['pickup waiting', { status: 1, pick: 1 }, '待自提', []],
    ['shipped', { status: 2 }, '已发货', ['查看物流']],
    ['shipped, goods sent back', { status: 2, return: 5 }, '已发货', ['查看物流', '查看售后']],
    ['completed', { status: 3, pay_end: 1 }, '已完成', []],
  ] as [string, Partial<Stage>, string, string[]][])('%s', (_case, over, label, buttons) => {
    expect(shopStageLabel(order(over))).toBe(label)
    expect(shopStageActions(order(over)).map((a) => shopActionLabels[a])).toEqual(buttons)
  })
})
