import path from 'node:path'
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
  /** behind a reverse proxy: take the client address from X-Forwarded-For */
  trustProxy: boolean
  /** upload limits, WeChat, payment providers, the text-message gateway */
  outside: OutsideSettings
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
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    outside: loadOutsideSettings(env),
  }
}
