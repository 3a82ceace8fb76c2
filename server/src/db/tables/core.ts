import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  /** the account's phone number; the login name */
  username: string
  /** scrypt hash with its salt, never the password */
  password_hash: Generated<string>
  name: Generated<string>
  img: Generated<string>
  /** 0 none, 1 person, 2 company: set when onboarding is approved */
  join_group: Generated<number>
  /** 0 not applied, 1 under review, 2 approved, 3 refused */
  join_status: Generated<number>
  /** membership runs until this time (unix seconds); 0 never a member */
  vip_until: Generated<number>
  /** bound WeChat open id, "" when none */
  openid: Generated<string>
  /** balance in cents */
  balance_cents: Generated<number>
  /** last withdrawal account */
  alipayid: Generated<string>
  realname: Generated<string>
  qrcode: Generated<string>
  /** the code other users give when they register on this user's invitation */
  invite_code: Generated<string>
  invited_by: Generated<number | null>
  /** 1 active, 0 cancelled (personal data removed) */
  status: Generated<number>
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** SHA-256 of the token; the token itself is only ever in the client's hands */
  token_hash: string
  created_at: number
  expires_at: number
}

export interface CoreTables {
  users: UsersTable
  sessions: SessionsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
