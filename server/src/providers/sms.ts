import type { Kysely } from 'kysely'
import { now } from '../clock'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import { refuse } from '../http/envelope'
import { consumeCode, issueCode, withdrawCode, type ClockOption } from './sms-codes'
import { processLog } from '../service/log'

// Sends one text message; throws when the message could not be handed on.
export interface SmsProvider {
  readonly name: string
  send(phone: string, text: string): Promise<void>
}

export interface SentMessage {
  phone: string
  text: string
  /** the verification code in the text, "" for none */
  code: string
  time: number
}

// Keeps what it "sends" in the database, where every server process reads
// it (the code of a text one worker sent is asked for at another), and shows
// it on the console. The clean-up removes them with the codes.
export class SandboxSms implements SmsProvider {
  readonly name = 'sandbox'

  constructor(
    private readonly db: Kysely<DB>,
    private readonly echo: boolean,
  ) {}

  async send(phone: string, text: string) {
    await this.db
      .insertInto('sandbox_texts')
      .values({ phone, body: text, code: /\d{4,6}/.exec(text)?.[0] ?? '', created_at: now() })
      .execute()
    if (this.echo) processLog().info({ phone }, `[短信沙箱] ${phone}：${text}`)
  }

  /** the messages sent to a phone, newest first */
  async messagesTo(phone: string, limit = 10): Promise<SentMessage[]> {
    const rows = await this.db
      .selectFrom('sandbox_texts')
      .select(['phone', 'body', 'code', 'created_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map((r) => ({ phone: r.phone, text: r.body, code: r.code, time: r.created_at }))
  }
}

// Hands each message to a gateway the operator runs: POST {phone, text} as JSON.
export class HttpSms implements SmsProvider {
  readonly name = 'http'
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async send(phone: string, text: string) {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(this.token ? { authorization: `Bearer ${this.token}` } : {}) },
      body: JSON.stringify({ phone, text }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`sms gateway answered ${res.status}`)
  }
}

// Production without a configured provider: nothing is sent, and nothing leaks.
class NoSms implements SmsProvider {
  readonly name = 'none'
  async send(): Promise<void> {
    throw new Error('no text-message provider configured')
  }
}

/** whether the settings name a text-message gateway */
export const smsGatewaySet = (config: Config) => config.smsProvider === 'http' && Boolean(config.outside.smsHttpUrl)

export function chooseSmsProvider(config: Config, db: Kysely<DB>): SmsProvider {
  if (smsGatewaySet(config)) {
    return new HttpSms(config.outside.smsHttpUrl, config.outside.smsHttpToken)
  }
  if (config.smsProvider === 'sandbox' && !config.production) return new SandboxSms(db, config.logLevel !== 'silent')
  return new NoSms()
}

export const codeText = (code: string) => `【Kestrova】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`

export interface SmsService {
  provider: SmsProvider
  /** the sandbox provider when it is the one in use (development and tests), else null */
  sandbox: SandboxSms | null
  /** issues a code for the phone and purpose and texts it; refuses too frequent sends */
  sendCode(phone: string, purpose: string, options?: ClockOption): Promise<void>
  /** true exactly once for the code last sent; `db` may be a transaction */
  checkCode(phone: string, purpose: string, code: unknown, options?: ClockOption & { db?: Kysely<DB> }): Promise<boolean>
}

export function createSmsService(config: Config, db: Kysely<DB>): SmsService {
  const provider = chooseSmsProvider(config, db)
  return {
    provider,
    sandbox: provider instanceof SandboxSms ? provider : null,
    async sendCode(phone, purpose, options) {
      if (provider instanceof NoSms) refuse('短信服务暂未开通')
      const code = await issueCode(db, phone, purpose, options)
      try {
        await provider.send(phone, codeText(code))
      } catch (error) {
        await withdrawCode(db, phone, purpose)
        processLog().error(`text message to ${phone.slice(0, 3)}****${phone.slice(-4)} failed: ${(error as Error).message}`)
        refuse('验证码发送失败，请稍后再试')
      }
    },
    checkCode(phone, purpose, code, options = {}) {
      return consumeCode(options.db ?? db, phone, purpose, code, options)
    },
  }
}
