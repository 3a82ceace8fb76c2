import { RETURN_AT_REST, type OrderRecord } from '@kestrova/contract'
import { buyerReturnLabel, isRefunded, refundLabel, returnOpen } from '@/components/after-sales/labels'

// What the buyer may do with an order, by its stage; the cards and the order
// detail offer the same buttons under the same conditions.
export type OrderAction =
  | 'cancel'
  | 'payDeposit'
  | 'pay'
  | 'payBalance'
  | 'refund'
  | 'afterSales'
  | 'logistics'
  | 'done'
  | 'invoice'
  | 'cancelReturn'
  | 'sendBack'
  | 'returnLogistics'
  | 'viewReturn'

export const actionLabels: Record<OrderAction, string> = {
  cancel: '取消订单',
  payDeposit: '支付定金',
  pay: '去付款',
  payBalance: '支付尾款',
  refund: '申请退款',
  afterSales: '申请售后',
  logistics: '查看物流',
  done: '确认收货',
  invoice: '申请开票',
  cancelReturn: '取消申请',
  sendBack: '确定寄回',
  returnLogistics: '查看物流',
  viewReturn: '查看售后',
}

/** how a button is drawn: grey outline, filled blue, or blue outline */
export function actionLook(action: OrderAction): 'grey' | 'main' | 'plain' {
  if (action === 'cancel') return 'grey'
  if (['payDeposit', 'pay', 'payBalance', 'done'].includes(action)) return 'main'
  return 'plain'
}

type Stage = Pick<OrderRecord, 'status' | 'pick' | 'return' | 'pay_end' | 'open' | 'good_apply'>

export function stageLabel(o: Pick<OrderRecord, 'status' | 'pick'> & Partial<Pick<OrderRecord, 'return' | 'refund_pending'>>): string {
  if (isRefunded(o)) return refundLabel(o)
  const status = Number(o.status)
  if (status === 0) return '待付款'
  if (status === 1) return Number(o.pick) === 1 ? '待自提' : '待发货'
  if (status === 2) return '待收货'
  if (status === 3) return '已完成'
  return ''
}

/** the card's label in the after-sales tab; a withdrawn request shows none there, only on its detail */
export const returnLabel = (o: Partial<Pick<OrderRecord, 'return' | 'refund_pending'>>) => (Number(o.return) === -1 ? '' : buyerReturnLabel(o))

// Receipt and the balance wait while a request is open, as the server has
// them wait; a refunded order offers only its after-sales detail.
export function stageActions(o: Stage): OrderAction[] {
  const status = Number(o.status)
  const ret = Number(o.return)
  const atRest = RETURN_AT_REST.includes(ret)
  const paidUp = Number(o.pay_end) === 1
  const list: OrderAction[] = []
  if (status === 0) {
    list.push('cancel', Number(o.good_apply) === 1 ? 'payDeposit' : 'pay')
  } else if (isRefunded(o)) {
    list.push('viewReturn')
  } else if (status === 1 && Number(o.pick) !== 1) {
    if (ret === 0 || ret === 2) {
      if (ret === 0) list.push('refund')
      if (!paidUp) list.push('payBalance')
    }
  } else if (status === 1) {
    if (ret === 0) list.push('afterSales')
    if (atRest) list.push(paidUp ? 'done' : 'payBalance')
  } else if (status === 2) {
    if (ret === 0) list.push('afterSales')
    list.push('logistics')
    if (atRest) list.push(paidUp ? 'done' : 'payBalance')
  } else if (status === 3) {
    if (!Number(o.open)) list.push('invoice')
  }
  if (returnOpen(o) && status !== 0) list.push('viewReturn')
  return list
}

export function returnActions(o: Pick<OrderRecord, 'return'>): OrderAction[] {
  const ret = Number(o.return)
  if (ret === 1) return ['cancelReturn']
  if (ret === 4) return ['sendBack', 'cancelReturn']
  if (ret === 5) return ['returnLogistics']
  return []
}
