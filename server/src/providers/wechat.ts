import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { now as clockNow } from '../clock'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import { refuse } from '../http/envelope'
import type { ClockOption } from './sms-codes'
import { processLog } from '../service/log'

export interface WechatProfile {
  openid: string
  nickname: string
  avatar: string
}

export interface WechatLogin {
  /** "wechat" (the real service), "sandbox" (development) or "off" */
  readonly mode: 'wechat' | 'sandbox' | 'off'
  /**
   * The WeChat user behind a one-time authorisation code from the app's WeChat
   * login; null for an unknown, used or expired code. Login operations take
   * this, never an open id the client sends.
   */
  exchange(code: unknown): Promise<WechatProfile | null>
}

export const GRANT_SECONDS = 5 * 60

const hashGrant = (code: string) => createHash('sha256').update(code).digest('hex')

// A one-time code standing for a sandbox WeChat user's consent.
export async function createWechatGrant(db: Kysely<DB>, profile: WechatProfile, { now = clockNow() }: ClockOption = {}) {
  const code = randomBytes(24).toString('base64url')
  await db
    .insertInto('wechat_grants')
    .values({ code_hash: hashGrant(code), ...profile, created_at: now, expires_at: now + GRANT_SECONDS })
    .execute()
  return code
}

export async function exchangeWechatGrant(db: Kysely<DB>, code: unknown, { now = clockNow() }: ClockOption = {}) {
  if (typeof code !== 'string' || !code || code.length > 100) return null
  const hash = hashGrant(code)
  const taken = await db
    .updateTable('wechat_grants')
    .set({ used: 1 })
    .where('code_hash', '=', hash)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) return null
  const row = await db
    .selectFrom('wechat_grants')
    .select(['openid', 'nickname', 'avatar'])
    .where('code_hash', '=', hash)
    .executeTakeFirstOrThrow()
  return row
}

// WeChat's mobile-app login: the code becomes an access token and an open id,
// then the user's public profile.
class WechatService implements WechatLogin {
  readonly mode = 'wechat'
  constructor(private readonly settings: Config['outside']) {}

  private async get(pathAndQuery: string, params: Record<string, string>) {
    const res = await fetch(`${this.settings.wechatApiBase}${pathAndQuery}?${new URLSearchParams(params)}`, {
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`WeChat answered HTTP ${res.status}`)
    return JSON.parse(await res.text()) as Record<string, unknown>
  }

  async exchange(code: unknown): Promise<WechatProfile | null> {
    if (typeof code !== 'string' || !code || code.length > 200) return null
    try {
      return await this.profileOf(code)
    } catch (error) {
      processLog().error(`WeChat login failed: ${(error as Error).message}`)
      return refuse('微信服务暂时不可用，请稍后再试')
    }
  }

  private async profileOf(code: string): Promise<WechatProfile | null> {
    const { wechatAppId: appid, wechatSecret: secret } = this.settings
    const token = await this.get('/sns/oauth2/access_token', { appid, secret, code, grant_type: 'authorization_code' })
    // An invalid or used code comes back as an errcode; that is the user's failed login, not ours.
    if (token.errcode || typeof token.access_token !== 'string' || typeof token.openid !== 'string') return null
    const info = await this.get('/sns/userinfo', { access_token: token.access_token, openid: token.openid })
    if (info.errcode) return { openid: token.openid, nickname: '', avatar: '' }
    return {
      openid: token.openid,
      nickname: typeof info.nickname === 'string' ? info.nickname : '',
      avatar: typeof info.headimgurl === 'string' ? info.headimgurl : '',
    }
  }
}

export function createWechatLogin(config: Config, db: Kysely<DB>): WechatLogin {
  const { wechatAppId, wechatSecret } = config.outside
  if (wechatAppId && wechatSecret) return new WechatService(config.outside)
  if (!config.production) return { mode: 'sandbox', exchange: (code) => exchangeWechatGrant(db, code) }
  return {
    mode: 'off',
    exchange: async () => refuse('微信登录暂未开通'),
  }
}
