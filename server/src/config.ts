import path from 'node:path'
import { loadPaymentProviderSettings, type PaymentProviderSettings } from './providers/payment-settings'
import { loadOutsideSettings, type OutsideSettings } from './providers/settings'

export interface Config {
  host: string
  port: number
  /** where the SQLite file and the uploads live */
  dataDir: string
  /** postgres://… switches to PostgreSQL; empty means the embedded SQLite file */
  databaseUrl: string
  /** the address the phone reaches this server by; upload addresses start with it */
  publicUrl: string
  production: boolean
  /** the built app served at / (empty: no app) */
  appDir: string
  /** text messages: "sandbox" logs codes for the developer and keeps them readable in tests */
  smsProvider: string
  logLevel: string
  /** behind reverse proxies: how many of them stand in front (0 none); the client address is the one the outermost of them saw */
  trustProxy: number
  /** upload limits, WeChat, payment providers, the text-message gateway */
  outside: OutsideSettings
  /** WeChat Pay's and Alipay's merchant settings; a provider without them is off */
  payProviders: PaymentProviderSettings
  orders: OrderTimes
}

/** how long the steps of an order may take, in seconds */
export interface OrderTimes {
  /** an unpaid order closes by itself after this */
  payWindow: number
  /** the time to transfer once offline payment is chosen */
  offlineWindow: number
  /** the time to transfer the balance of a deposit order paid offline */
  balanceWindow: number
  /** a shipped order counts as received after this */
  receiptWindow: number
  /** how often the schedule looks for due orders; 0 never (tests drive it themselves) */
  scheduleEvery: number
}

const root = path.resolve(import.meta.dirname, '../..')

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST ?? '127.0.0.1'
  const port = Number(env.PORT ?? 8080)
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(root, 'data'))
  return {
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    publicUrl: (env.PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/$/, ''),
    production: env.NODE_ENV === 'production',
    appDir: env.APP_DIR ?? path.join(root, 'app/dist'),
    smsProvider: env.SMS_PROVIDER ?? 'sandbox',
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxy: proxyHops(env.TRUST_PROXY),
    outside: loadOutsideSettings(env),
    payProviders: loadPaymentProviderSettings(env),
    orders: {
      payWindow: positive(env.ORDER_PAY_MINUTES, 30) * 60,
      offlineWindow: positive(env.ORDER_OFFLINE_HOURS, 72) * 3600,
      balanceWindow: positive(env.ORDER_BALANCE_DAYS, 7) * 86400,
      receiptWindow: positive(env.ORDER_RECEIPT_DAYS, 10) * 86400,
      scheduleEvery: env.ORDER_SCHEDULE_SECONDS === '0' ? 0 : positive(env.ORDER_SCHEDULE_SECONDS, 30),
    },
  }
}

const positive = (value: string | undefined, fallback: number) => {
  const n = Number(value)
  return value && Number.isFinite(n) && n > 0 ? n : fallback
}

// Only the entries of X-Forwarded-For that our own proxies appended are
// believed; trusting the whole header would let a client name any address.
function proxyHops(value: string | undefined) {
  if (value === 'true') return 1
  const n = Number(value)
  return Number.isInteger(n) && n > 0 && n < 10 ? n : 0
}
