import os from 'node:os'
import path from 'node:path'
import { loadPaymentProviderSettings, type PaymentProviderSettings } from './providers/payment-settings'
import { loadOutsideSettings, type OutsideSettings } from './providers/settings'

/** scrypt's cost: N (a power of two), r and p */
export interface PasswordCost {
  N: number
  r: number
  p: number
}

/** what production hashes with; a production server refuses anything weaker */
export const PASSWORD_COST: PasswordCost = { N: 2 ** 17, r: 8, p: 1 }

export interface Config {
  host: string
  port: number
  /** where the SQLite file and the uploads live */
  dataDir: string
  /** postgres://… switches to PostgreSQL; empty means the embedded SQLite file */
  databaseUrl: string
  /** the address the phone reaches this server by; upload addresses start with it */
  publicUrl: string
  /** the web build of the app, where invitation QR codes lead (its registration screen) */
  webUrl: string
  production: boolean
  /** the built app served at / (empty: no app) */
  appDir: string
  /** the built operators' console served at /admin/ (empty: none) */
  consoleDir: string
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
  /** how often the price figures of changed goods and new sales are counted again, in seconds; 0 never (tests drive it themselves) */
  marketRefreshEvery: number
  passwordCost: PasswordCost
  /** how many password hashes are made at once, each on a thread of its own */
  passwordThreads: number
  /** bytes one account may upload in 24 hours */
  uploadDailyBytes: number
  /** pictures with more pixels than this are refused at upload, and never decoded */
  maxPicturePixels: number
  /** how long a requested cancellation waits, during which a login restores the account */
  cancelCoolingSeconds: number
  /** the keys of identity numbers and of private picture addresses; "" makes one in the data folder */
  identityKey: string
  privateUploadKey: string
  /** how many verification-code texts may go out */
  sendLimits: SendLimits
  /** origins besides this server's own whose pages may call the operations (the native shells') */
  allowedOrigins: string[]
  /** outside services the app reaches (update service, document service): allowed by the app's content policy */
  contentOrigins: string[]
  /** how long a client may take over a request and its body */
  timeouts: Timeouts
  /** server processes on this machine, all on one port (1: this process serves alone) */
  workers: number
  /** PostgreSQL connections each of them may hold */
  databasePoolSize: number
  /** where uploads are kept: the data folder, or an S3-compatible bucket */
  storage: StorageSettings
  /** whether the server applies migrations at start (off: a deployment runs npm run migrate itself) */
  migrate: boolean
  /** how long a start waits for an unreachable database before it gives up */
  databaseWaitSeconds: number
  /** the bearer token of GET /metrics; empty: no metrics route */
  metricsToken: string
}

export interface StorageSettings {
  /** empty: the uploads folder of the data folder */
  bucket: string
  /** the service's address; empty for AWS itself */
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** bucket in the path rather than in the host name, as most stand-ins of S3 want */
  forcePathStyle: boolean
}

export interface SendLimits {
  /** sends from one client address per minute */
  perAddressPerMinute: number
  /** sends in all per minute, from every address together */
  perMinute: number
  /** sends from one client address within an hour after which a picture code is asked for */
  captchaAfter: number
}

export interface Timeouts {
  /** the request line and headers */
  headersMs: number
  /** a whole request with its body; picture and video uploads excepted */
  requestMs: number
  /** a whole upload, however steadily it arrives */
  uploadMs: number
  /** the slowest an upload may arrive, measured over each window */
  uploadBytesPerSecond: number
  uploadRateWindowMs: number
  /** an open connection between requests */
  keepAliveMs: number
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

/** the repository: two folders up from server/src/ and from server/dist/ alike */
export const repositoryRoot = path.resolve(import.meta.dirname, '../..')
const root = repositoryRoot

/** the database the server and the operator's commands work on: DATABASE_URL, or the SQLite file of the data folder */
export const databaseTarget = (config: Pick<Config, 'databaseUrl' | 'dataDir'>) => config.databaseUrl || path.join(config.dataDir, 'kestrova.db')

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST ?? '127.0.0.1'
  const port = Number(env.PORT ?? 8080)
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(root, 'data'))
  const publicUrl = (env.PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/$/, '')
  const production = env.NODE_ENV === 'production'
  const workers = workerCount(env.WORKERS)
  const payProviders = loadPaymentProviderSettings(env)
  // WeChat Pay takes only https notice addresses, and a production server is reached by nothing else.
  if ((production || payProviders.wechatPay || payProviders.alipay) && !/^https:\/\/[^/]/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be the server's https:// address in production and with a real payment provider (its notices come there), not "${publicUrl}"`)
  }
  return {
    host,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    publicUrl,
    webUrl: (env.WEB_URL || publicUrl).replace(/\/$/, ''),
    production,
    appDir: env.APP_DIR ?? path.join(root, 'app/dist'),
    consoleDir: env.CONSOLE_DIR ?? path.join(root, 'console/dist'),
    smsProvider: env.SMS_PROVIDER ?? 'sandbox',
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxy: proxyHops(env.TRUST_PROXY),
    outside: loadOutsideSettings(env),
    payProviders,
    orders: {
      payWindow: positive(env.ORDER_PAY_MINUTES, 30) * 60,
      offlineWindow: positive(env.ORDER_OFFLINE_HOURS, 72) * 3600,
      balanceWindow: positive(env.ORDER_BALANCE_DAYS, 7) * 86400,
      receiptWindow: positive(env.ORDER_RECEIPT_DAYS, 10) * 86400,
      scheduleEvery: env.ORDER_SCHEDULE_SECONDS === '0' ? 0 : positive(env.ORDER_SCHEDULE_SECONDS, 30),
    },
    marketRefreshEvery: env.MARKET_REFRESH_SECONDS === '0' ? 0 : positive(env.MARKET_REFRESH_SECONDS, 30),
    passwordCost: passwordCost(env.PASSWORD_COST, production),
    passwordThreads: Math.floor(positive(env.PASSWORD_THREADS, defaultPasswordThreads(workers))),
    uploadDailyBytes: Math.floor(positive(env.UPLOAD_DAILY_MB, 200) * 1024 * 1024),
    maxPicturePixels: Math.floor(positive(env.MAX_PICTURE_MEGAPIXELS, 50) * 1_000_000),
    cancelCoolingSeconds: Math.floor(positive(env.CANCEL_COOLING_DAYS, 7) * 86400),
    identityKey: env.IDENTITY_KEY ?? '',
    privateUploadKey: env.PRIVATE_UPLOAD_KEY ?? '',
    sendLimits: {
      perAddressPerMinute: count(env.SMS_ADDRESS_PER_MINUTE, 5),
      perMinute: count(env.SMS_PER_MINUTE, 60),
      captchaAfter: count(env.SMS_CAPTCHA_AFTER, 3),
    },
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    contentOrigins: list(env.CONTENT_ORIGINS),
    timeouts: {
      headersMs: 10_000,
      requestMs: 30_000,
      uploadMs: 30 * 60_000,
      uploadBytesPerSecond: 8 * 1024,
      uploadRateWindowMs: 10_000,
      keepAliveMs: 5_000,
    },
    workers,
    // About forty connections from one machine whatever the number of workers, ten at most each.
    databasePoolSize: count(env.DATABASE_POOL_SIZE, 0) || Math.min(10, Math.max(3, Math.floor(40 / workers))),
    storage: {
      bucket: env.S3_BUCKET ?? '',
      endpoint: env.S3_ENDPOINT ?? '',
      region: env.S3_REGION || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
      forcePathStyle: env.S3_FORCE_PATH_STYLE === 'true' || env.S3_FORCE_PATH_STYLE === '1',
    },
    migrate: onOff('MIGRATE', env.MIGRATE, true),
    databaseWaitSeconds: env.DATABASE_WAIT_SECONDS === '0' ? 0 : positive(env.DATABASE_WAIT_SECONDS, 30),
    metricsToken: env.METRICS_TOKEN ?? '',
  }
}

// "on" or "off" (also true/false, 1/0); anything else stops the server rather than guessing.
function onOff(name: string, value: string | undefined, fallback: boolean) {
  if (value === undefined || value === '') return fallback
  if (/^(on|true|1|yes)$/i.test(value)) return true
  if (/^(off|false|0|no)$/i.test(value)) return false
  throw new Error(`${name} must be on or off, not "${value}"`)
}

// Every core by default, up to eight; a wrong value stops the server.
function workerCount(value: string | undefined) {
  if (value === undefined || value === '') return Math.min(os.availableParallelism(), 8)
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`WORKERS must be a whole number from 1 to 64, not "${value}"`)
  return n
}

// Development proper: not production, and no real outside service set up.
// A server that talks to a real text-message gateway, WeChat or payment
// provider is a deployment whether or not NODE_ENV says so, and gets no demo
// accounts with the documented password.
export function isDevelopment(config: Config) {
  const { outside, payProviders } = config
  const realProvider = config.smsProvider === 'http' || !!(outside.wechatAppId && outside.wechatSecret) || !!payProviders.wechatPay || !!payProviders.alipay
  return !config.production && !realProvider
}

const positive = (value: string | undefined, fallback: number) => {
  const n = Number(value)
  return value && Number.isFinite(n) && n > 0 ? n : fallback
}

// "N,r,p", for tests and small machines outside production; a wrong value
// stops the server rather than quietly hashing with something else.
function passwordCost(value: string | undefined, production: boolean): PasswordCost {
  if (!value) return PASSWORD_COST
  const [N, r, p] = value.split(',').map(Number) as [number, number, number]
  const valid = [N, r, p].every(Number.isSafeInteger) && N >= 2 && (N & (N - 1)) === 0 && N <= 2 ** 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16
  if (!valid) throw new Error(`PASSWORD_COST must be "N,r,p" with N a power of two, not "${value}"`)
  if (production && (N < PASSWORD_COST.N || r < PASSWORD_COST.r || p < PASSWORD_COST.p)) {
    throw new Error(`PASSWORD_COST may not be lower than ${PASSWORD_COST.N},${PASSWORD_COST.r},${PASSWORD_COST.p} in production`)
  }
  return { N, r, p }
}

// A quarter of the cores, shared among the workers: scrypt is made to use
// memory hard, and more hashes at once measurably slowed the requests beside
// a burst of logins. And no more of them than a quarter of the memory holds
// at 128 MiB each.
function defaultPasswordThreads(workers: number) {
  const byMemory = Math.floor(os.totalmem() / 4 / (144 * 1024 * 1024) / workers)
  return Math.max(1, Math.min(8, Math.round(os.availableParallelism() / 4 / workers), byMemory))
}

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/$/, ''))
    .filter(Boolean)

const count = (value: string | undefined, fallback: number) => {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= 0 ? n : fallback
}

// Only the entries of X-Forwarded-For that our own proxies appended are
// believed; trusting the whole header would let a client name any address.
function proxyHops(value: string | undefined) {
  if (value === 'true') return 1
  const n = Number(value)
  return Number.isInteger(n) && n > 0 && n < 10 ? n : 0
}
