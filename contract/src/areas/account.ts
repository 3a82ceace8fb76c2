import type { Yuan } from '../envelope'

// The user record that `my` and every login answer with.
export interface UserRecord {
  id: number
  token?: string
  username: string
  name: string
  img: string
  msg: number
  vip: 0 | 1
  vip_time: string
  qrcode: string
  openid: string
  price: Yuan
  group: 0 | 1 | 2
  join_status: 0 | 1 | 2 | 3
  shop_status: 0 | 1 | 2
  alipayid: string
  realname: string
}

export interface AccountOps {}
