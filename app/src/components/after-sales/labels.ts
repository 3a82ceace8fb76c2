import { goodsStates, RETURN_OPEN, RETURN_REFUNDED, returnKinds, type OrderDetail, type OrderRecord } from '@kestrova/contract'

// The after-sales states as each side reads them, and the texts of a request's choices.

// Screens hand in what they hold: a record, or part of one before it arrived.
type HasReturn = Partial<Pick<OrderRecord, 'return'>>
type Refundable = Partial<Pick<OrderRecord, 'return' | 'refund_pending'>>

/** a refunded order is over: both sides see the outcome in place of the stage it stopped at */
export const isRefunded = (o: HasReturn) => Number(o.return) === RETURN_REFUNDED
/** a request one side still has to answer; the order's own steps wait meanwhile */
export const returnOpen = (o: HasReturn) => RETURN_OPEN.includes(Number(o.return))
/** "退款中" while part of the money is still on its way back (at a provider, or for the platform to transfer) */
export const refundLabel = (o: Refundable) => (Number(o.refund_pending) > 0 ? '退款中' : '已退款')

const buyerLabels: Record<number, string> = { [-1]: '已取消', 1: '待审核', 2: '拒绝退款', 4: '待寄回', 5: '已寄出待确认' }
const sellerLabels: Record<number, string> = { [-1]: '取消退款', 1: '申请中', 2: '拒绝退款', 4: '商品待退货', 5: '退货待收货' }

/** the buyer's label, on the card in the after-sales tab and on the after-sales detail */
export const buyerReturnLabel = (o: Refundable) => (isRefunded(o) ? refundLabel(o) : (buyerLabels[Number(o.return)] ?? ''))

/** the seller's label, on the card in the after-sales tab; the detail's head puts "售后-" before it */
export const sellerReturnLabel = (o: Refundable) => (isRefunded(o) ? refundLabel(o) : (sellerLabels[Number(o.return)] ?? ''))

export const kindLabel = (type: unknown) => returnKinds.find((k) => k.value === Number(type))?.label ?? ''
export const goodsStateLabel = (title: unknown) => goodsStates.find((g) => g.value === Number(title))?.label ?? ''

/** a deposit order whose balance is unpaid: what it paid, and what a refund gives back, is the deposit alone */
export const depositOnly = (order: Pick<OrderRecord, 'good_apply' | 'pay_end'>) => Number(order.good_apply) === 1 && Number(order.pay_end) !== 1

/** the request's refund as the form shows it: the deposit while a balance is unpaid, otherwise all that was paid */
export const refundAmount = (order: Pick<OrderDetail, 'good_apply' | 'pay_end' | 'price' | 'pay_price'>) =>
  depositOnly(order) ? String(order.price ?? '') : String(order.pay_price ?? '')
