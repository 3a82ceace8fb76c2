import type { Generated } from 'kysely'

// Tables of the account operations: failed login attempts and WeChat binding tickets.

/** one failed password or code try; `key` is "phone:<number>" or "address:<ip>" */
export interface LoginFailuresTable {
  id: Generated<number>
  key: string
  created_at: number
}

/** proof that the server itself heard an open id from WeChat, handed to the binding screen */
export interface WechatTicketsTable {
  id: Generated<number>
  /** SHA-256 of the ticket; the ticket itself is only in the app's hands */
  ticket_hash: string
  openid: string
  nickname: Generated<string>
  created_at: number
  expires_at: number
  used: Generated<number>
}

export interface AccountTables {
  login_failures: LoginFailuresTable
  wechat_tickets: WechatTicketsTable
}
