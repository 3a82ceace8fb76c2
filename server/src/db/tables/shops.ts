import type { Generated, Selectable } from 'kysely'

// Shops.

/** at most one per user; a closed shop keeps its row with status 0 */
export interface ShopsTable {
  id: Generated<number>
  user_id: number
  shop_name: Generated<string>
  /** ship-from place: province and city names */
  shop_province: Generated<string>
  shop_city: Generated<string>
  shop_logo: Generated<string>
  /** the pickup point */
  pick_name: Generated<string>
  pick_province: Generated<string>
  pick_city: Generated<string>
  pick_area: Generated<string>
  pick_address: Generated<string>
  shop_wechat: Generated<string>
  shop_tel: Generated<string>
  /** where returned goods go */
  return_name: Generated<string>
  return_phone: Generated<string>
  return_address: Generated<string>
  /** 0 no shop (never opened or closed), 1 open, 2 closing requested */
  status: Generated<number>
  /** deposit paid, cents; 0 not paid */
  deposit_cents: Generated<number>
  created_at: number
  updated_at: number
}

export interface ShopTables {
  shops: ShopsTable
}

export type ShopRow = Selectable<ShopsTable>
