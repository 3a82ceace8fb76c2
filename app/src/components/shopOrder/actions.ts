import { RETURN_AT_REST, type OrderRecord } from '@kestrova/contract'
import { isRefunded, refundLabel, returnOpen, sellerReturnLabel } from '@/components/after-sales/labels'

// What the seller may do with an order, by its stage and by its after-sales
// request; the cards and the seller's order detail offer the same buttons.
export type ShopOrderAction = 'send' | 'logistics' | 'refuse' | 'agree' | 'returnLogistics' | 'refuseRefund' | 'refund' | 'viewReturn'

export const shopActionLabels: Record<ShopOrderAction, string> = {
  send: '确认发货',
  logistics: '查看物流',
  refuse: '拒绝',
  agree: '同意',
  returnLogistics: '查看物流',
  refuseRefund: '拒绝退款',
  refund: '原路退款',
  viewReturn: '查看售后',
}

/** "确认发货" is the one filled button; the others are outlined */
export const shopActionLook = (action: ShopOrderAction): 'main' | 'plain' => (action === 'send' ? 'main' : 'plain')

export function shopStageLabel(o: Pick<OrderRecord, 'status' | 'pick'> & Partial<Pick<OrderRecord, 'return' | 'refund_pending'>>): string {
  if (isRefunded(o)) return refundLabel(o)
  const status = Number(o.status)
  if (status === 0) return '待付款'
  if (status === 1) return Number(o.pick) === 1 ? '待自提' : '待发货'
  if (status === 2) return '已发货'
  if (status === 3) return '已完成'
  return ''
}

/** the card's label in the after-sales tab; a withdrawn request shows none there */
export const shopReturnLabel = (o: Partial<Pick<OrderRecord, 'return' | 'refund_pending'>>) => (Number(o.return) === -1 ? '' : sellerReturnLabel(o))

// A pickup order waiting for its buyer offers the seller nothing: the buyer
// confirms it. Shipping waits while a request is open, and a refunded order
// ships no more: the card leads to the request instead.
export function shopStageActions(o: Pick<OrderRecord, 'status' | 'pick' | 'return'>): ShopOrderAction[] {
  const status = Number(o.status)
  if (status === 0) return []
  if (isRefunded(o)) return ['viewReturn']
  const list: ShopOrderAction[] = []
  if (status === 1 && Number(o.pick) === 0 && RETURN_AT_REST.includes(Number(o.return))) list.push('send')
  if (status === 2) list.push('logistics')
  if (returnOpen(o)) list.push('viewReturn')
  return list
}

export function shopReturnActions(o: Pick<OrderRecord, 'return' | 'back'>): ShopOrderAction[] {
  const ret = Number(o.return)
  if (ret === 1) return ['refuse', 'agree']
  if (ret === 5) return Number(o.back) === 1 ? ['returnLogistics', 'refuseRefund', 'refund'] : ['refuseRefund', 'refund']
  return []
}
