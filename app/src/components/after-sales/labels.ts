import { goodsStates, returnKinds, type OrderDetail } from '@kestrova/contract'

// The after-sales states as each side reads them, and the texts of a request's choices.

/** the buyer's label, on the card in the after-sales tab and on the after-sales detail */
export const buyerReturnLabels: Record<number, string> = {
  [-1]: '已取消',
  1: '待审核',
  2: '拒绝退款',
  3: '已退款',
  4: '待寄回',
  5: '已寄出待确认',
}

/** the seller's label on the head of the after-sales detail */
export const sellerReturnLabels: Record<number, string> = {
  [-1]: '售后-取消退款',
  1: '售后-申请中',
  2: '售后-拒绝退款',
  3: '售后-已退款',
  4: '售后-商品待退货',
  5: '售后-退货待收货',
}

export const kindLabel = (type: unknown) => returnKinds.find((k) => k.value === Number(type))?.label ?? ''
export const goodsStateLabel = (title: unknown) => goodsStates.find((g) => g.value === Number(title))?.label ?? ''

/** the request's refund as the form shows it: the deposit while a balance is unpaid, otherwise all that was paid */
export const refundAmount = (order: Pick<OrderDetail, 'good_apply' | 'pay_end' | 'price' | 'pay_price'>) =>
  Number(order.good_apply) === 1 && Number(order.pay_end) !== 1 ? String(order.price ?? '') : String(order.pay_price ?? '')
