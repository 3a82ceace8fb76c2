import type { Generated } from 'kysely'

// The sandbox WeChat's grants and the users made on its sheet, and the
// sandbox's text messages.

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

/** a text the sandbox "sent", readable at /sandbox/sms by every server process */
export interface SandboxTextsTable {
  id: Generated<number>
  phone: string
  body: string
  /** the verification code in the text, "" for none */
  code: string
  created_at: number
}

export interface SandboxTables {
  sandbox_texts: SandboxTextsTable
  wechat_grants: WechatGrantsTable
  wechat_sandbox_profiles: WechatSandboxProfilesTable
}
