import type { Generated } from 'kysely'

// Delivery addresses.

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: Generated<string>
  phone: Generated<string>
  province: Generated<string>
  city: Generated<string>
  area: Generated<string>
  address: Generated<string>
  /** 1 the user's default address */
  is_default: Generated<number>
  created_at: number
  updated_at: number
}

export interface AddressTables {
  addresses: AddressesTable
}
