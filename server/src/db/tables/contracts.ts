import type { Generated } from 'kysely'

// The contracts of paid orders.

/** one per paid order: its number and the parties as they stood when it was paid */
export interface OrderContractsTable {
  id: Generated<number>
  order_id: number
  code: string
  buyer_name: Generated<string>
  buyer_phone: Generated<string>
  /** the shop's name, the company (or person) behind it and its phone */
  seller_name: Generated<string>
  seller_company: Generated<string>
  seller_phone: Generated<string>
  signed_at: number
}

/** a document address handed to the order's buyer or seller; the token itself only in the address, hashed here */
export interface ContractLinksTable {
  token_hash: string
  order_id: number
  user_id: number
  expires_at: number
}

export interface ContractTables {
  order_contracts: OrderContractsTable
  contract_links: ContractLinksTable
}
