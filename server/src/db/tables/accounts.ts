import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

// Accounts: users, their sessions, failed login tries, WeChat binding tickets,
// texted codes, the counters of code sends and the picture codes.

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
  /** not read: the user record's `qrcode` is the server's picture of `invite_code` */
  qrcode: Generated<string>
  /** the code other users give when they register on this user's invitation */
  invite_code: Generated<string>
  invited_by: Generated<number | null>
  /** 1 active, 0 cancelled (personal data removed) */
  status: Generated<number>
  /** a requested cancellation takes effect at this time; a login before then withdraws it (0 none) */
  cancel_at: Generated<number>
  /** frozen by the platform at this time: no login, its sessions refused (0 not frozen) */
  frozen_at: Generated<number>
  /** why, as the operator gave it */
  frozen_reason: Generated<string>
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

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** what the code is for ("login", "register", …); a code only serves its own purpose */
  purpose: string
  /** "salt$hmac" of the code; the code itself is only in the text message */
  code_hash: string
  created_at: number
  expires_at: number
  /** wrong guesses so far */
  tries: Generated<number>
  /** 1 once consumed or replaced by a newer code */
  used: Generated<number>
}

/** one counted request: `kind` "send" (a text-message send, keyed by client address) or "captcha" (a picture code handed out) */
export interface RequestCountsTable {
  id: Generated<number>
  kind: string
  key: string
  created_at: number
}

/** a picture code: its answer hashed, good once and for a few minutes */
export interface CaptchasTable {
  /** random; the app sends it back with the answer */
  id: string
  answer_hash: string
  created_at: number
  expires_at: number
  used: Generated<number>
}

export interface AccountTables {
  users: UsersTable
  sessions: SessionsTable
  login_failures: LoginFailuresTable
  wechat_tickets: WechatTicketsTable
  sms_codes: SmsCodesTable
  request_counts: RequestCountsTable
  captchas: CaptchasTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
