import type { OrderRecord } from '@kestrova/contract'

// What the seller may do with an order, by its stage and by its after-sales
// request; the cards and the seller's order detail offer the same buttons.
export type ShopOrderAction = 'send' | 'logistics' | 'refuse' | 'agree' | 'returnLogistics' | 'refuseRefund' | 'refund'

export const shopActionLabels: Record<ShopOrderAction, string> = {
  send: '确认发货',
  logistics: '查看物流',
  refuse: '拒绝',
  agree: '同意',
  returnLogistics: '查看物流',
  refuseRefund: '拒绝退款',
  refund: '原路退款',
}

/** "确认发货" is the one filled button; the others are outlined */
export const shopActionLook = (action: ShopOrderAction): 'main' | 'plain' => (action === 'send' ? 'main' : 'plain')

export function shopStageLabel(o: Pick<OrderRecord, 'status' | 'pick'>): string {
  const status = Number(o.status)
  if (status === 0) return '待付款'
  if (status === 1) return Number(o.pick) === 1 ? '待自提' : '待发货'
  if (status === 2) return '已发货'
  if (status === 3) return '已完成'
  return ''
}

const returnLabels: Record<number, string> = { 1: '申请中', 2: '拒绝退款', 3: '已退款', 4: '商品待退货', 5: '退货待收货' }
export const shopReturnLabel = (o: Pick<OrderRecord, 'return'>) => returnLabels[Number(o.return)] ?? ''

// A pickup order waiting for its buyer offers the seller nothing: the buyer confirms it.
export function shopStageActions(o: Pick<OrderRecord, 'status' | 'pick'>): ShopOrderAction[] {
  const status = Number(o.status)
  if (status === 1 && Number(o.pick) === 0) return ['send']
  if (status === 2) return ['logistics']
  return []
}

export function shopReturnActions(o: Pick<OrderRecord, 'return' | 'back'>): ShopOrderAction[] {
  const ret = Number(o.return)
  if (ret === 1) return ['refuse', 'agree']
  if (ret === 5) return Number(o.back) === 1 ? ['returnLogistics', 'refuseRefund', 'refund'] : ['refuseRefund', 'refund']
  return []
}
