import msg1 from './img/msg1.svg'
import msg2 from './img/msg2.svg'
import msg3 from './img/msg3.svg'

// The three kinds of messages, in the order of the centre.
export interface MessageKind {
  type: 1 | 2 | 3
  name: string
  picture: string
  list: string
  empty: string
}

export const messageKinds: MessageKind[] = [
  { type: 1, name: '系统消息', picture: msg1, list: '/pages/msg_inform/msg_inform', empty: '抱歉，暂时系统消息！' },
  { type: 2, name: '订单通知', picture: msg2, list: '/pages/msg_order/msg_order', empty: '抱歉，暂时订单通知！' },
  { type: 3, name: '店铺订单', picture: msg3, list: '/pages/msg_shop/msg_shop', empty: '抱歉，暂时店铺订单！' },
]

// Where an order or shop notice leads: the after-sales screen for a notice
// about a request, the order detail otherwise.
export function noticeTarget(type: number, message: { code: string; return: number }): string {
  const about = Number(message.return) === 1 ? 'return' : 'info'
  const screen = type === 3 ? (about === 'return' ? 'my_shop_order_return' : 'my_shop_order_info') : about === 'return' ? 'my_order_return' : 'my_order_info'
  return `/pages/${screen}/${screen}?code=${encodeURIComponent(message.code)}`
}
