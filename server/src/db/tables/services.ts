import type { Generated, Selectable } from 'kysely'

// Tables of the outside-service adapters: uploads, text-message codes,
// provider payment attempts, WeChat grants, published app versions.

export interface UploadsTable {
  id: Generated<number>
  /** the uploader; null for pictures the server placed itself (seed pictures) */
  user_id: number | null
  /** below the uploads folder, e.g. "202406/3f…a1.jpg" */
  path: string
  /** the public address handed out; operations check picture fields against it */
  address: string
  /** "img" or "vod" */
  kind: string
  size: number
  created_at: number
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

export interface PaymentAttemptsTable {
  /** random, unguessable; the provider's merchant order number */
  id: string
  /** "wxpay" or "alipay" */
  method: string
  /** the pending payment this attempt pays */
  payment_code: string
  user_id: number
  amount_cents: number
  subject: string
  /** "pending", "paid" or "cancelled" */
  status: string
  provider_trade_no: string
  created_at: number
  /** when it was paid or cancelled; 0 while pending */
  settled_at: number
}

export interface WechatGrantsTable {
  id: Generated<number>
  /** SHA-256 of the one-time authorisation code */
  code_hash: string
  openid: string
  nickname: string
  avatar: string
  created_at: number
  expires_at: number
  used: Generated<number>
}

export interface WechatSandboxProfilesTable {
  openid: string
  nickname: string
  created_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  /** the app's identifier at the update service ("58", "51") */
  appid: string
  /** dotted version name, e.g. "1.2.8" */
  version: string
  /** "1": open downloadurl outside the app; "2": install the package at downloadurl */
  type: string
  downloadurl: string
  upgradetext: string
  published_at: number
}

export interface ServiceTables {
  uploads: UploadsTable
  sms_codes: SmsCodesTable
  payment_attempts: PaymentAttemptsTable
  wechat_grants: WechatGrantsTable
  wechat_sandbox_profiles: WechatSandboxProfilesTable
  app_versions: AppVersionsTable
}

export type UploadRow = Selectable<UploadsTable>
export type PaymentAttemptRow = Selectable<PaymentAttemptsTable>
export type AppVersionRow = Selectable<AppVersionsTable>
