import type { Generated } from 'kysely'

// System, order and shop messages.

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  /** 1 system, 2 order notice (to the buyer), 3 shop order (to the seller) */
  kind: Generated<number>
  title: Generated<string>
  /** ("msg") the text */
  body: Generated<string>
  /** kinds 2 and 3: the goods picture */
  img: Generated<string>
  /** kinds 2 and 3: the order number */
  order_code: Generated<string>
  /** ("return") 1 when about an after-sales request */
  about_return: Generated<number>
  is_read: Generated<number>
  created_at: number
}

export interface MessageTables {
  messages: MessagesTable
}
