import type { DemandKind, UserRecord } from '@kestrova/contract'
import { platform } from '@/platform'

// Every key the app keeps between screens and across restarts, with what it holds.
export interface StoreKeys {
  token: string
  user: UserRecord
  city: string
  change_city: boolean
  ad: { image: string; url: string }
  cate: { label: string; value: number; children: { label: string; value: number }[] }[]
  today: string
  config: Record<string, string>
  apply_attr: DemandKind[]
  demo: number | boolean
  address_info: Record<string, unknown>
  /** the id of the address picked in the address list */
  ok_address: number
  invoice_info: Record<string, unknown>
  open_info: Record<string, unknown>
  open_ids: number[]
  /** the tab the invoicing records open on next: an application just paid waits in "未开票" */
  open_tab: number
  return: Record<string, unknown>
  lng: string
  lat: string
}

export type StoreKey = keyof StoreKeys

// A key that holds nothing (or was set to null) reads as an empty text.
export function getStorage<K extends StoreKey>(key: K): StoreKeys[K] | '' {
  const value = platform.storage.get(key)
  return value === null || value === undefined ? '' : (value as StoreKeys[K])
}

export function setStorage<K extends StoreKey>(key: K, value: StoreKeys[K] | null) {
  platform.storage.set(key, value)
}

// The logged-in user's record, or the all-zero record of a visitor.
export function storedUser(): UserRecord {
  const user = getStorage('user')
  return user && typeof user === 'object' ? user : visitor()
}

export function visitor(): UserRecord {
  return {
    id: 0,
    username: '',
    name: '',
    img: '',
    msg: 0,
    vip: 0,
    vip_time: '',
    qrcode: '',
    openid: '',
    price: '0.00',
    group: 0,
    join_status: 0,
    shop_status: 0,
    alipayid: '',
    realname: '',
  }
}
