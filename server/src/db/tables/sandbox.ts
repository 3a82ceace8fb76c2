import type { Generated } from 'kysely'

// The sandbox WeChat's grants and the users made on its sheet.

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

export interface SandboxTables {
  wechat_grants: WechatGrantsTable
  wechat_sandbox_profiles: WechatSandboxProfilesTable
}
