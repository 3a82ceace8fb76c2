import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { sealClearIdentityNumbers } from '../areas/onboarding/identity-numbers'
import { probeStorage, uploadStorage } from '../areas/uploads/storage'
import type { Config } from '../config'
import { onlyOneAtATime } from '../db/claims'
import type { Database } from '../db/database'
import { migrateToLatest } from '../db/migrate'
import { seedIfEmpty } from '../db/seed'
import { paymentSummary, type Services } from '../providers'
import { smsGatewaySet } from '../providers/sms'
import type { Log } from './log'

// What a server checks before it serves, and the database step that
// `npm run migrate` runs (and a start runs too unless MIGRATE=off).

/** the built front-ends the server serves, each from its folder (a setting left empty serves none) */
export const builtFrontEnds = (config: Config) => [
  { name: 'the app', dir: config.appDir },
  { name: 'the operators’ console', dir: config.consoleDir },
]

/** what stops a production start, each said in a few words; none outside production (an address that is not https stops every start of one: config.ts) */
export function productionRefusals(config: Config): string[] {
  if (!config.production) return []
  const refusals: string[] = []
  for (const { name, dir } of builtFrontEnds(config)) {
    if (dir && !fs.existsSync(path.join(dir, 'index.html'))) refusals.push(`${name} is not built (no ${path.join(dir, 'index.html')}: run npm run build)`)
  }
  if (!smsGatewaySet(config)) refusals.push('no text-message gateway is set (SMS_PROVIDER=http and SMS_HTTP_URL): nobody could register or log in by code')
  return refusals
}

const hostOf = (address: string) => {
  try {
    return new URL(address).host
  } catch {
    return address
  }
}

/** one line per outside service: which it is (real, sandbox or off), where, and the line to log */
export function outsideServices(config: Config, services: Services): { service: string; mode: string; at?: string; line: string }[] {
  const real = (mode: string) => (mode === 'provider' || mode === 'wechat' ? 'real' : mode)
  const sms = services.sms.provider.name
  const tracking = services.tracking.name
  const { storage } = config
  const said = (entry: { service: string; mode: string; at?: string }) => ({ ...entry, line: `${entry.service}: ${entry.mode}${entry.at ? ` (${entry.at})` : ''}` })
  // The payment providers say more of themselves: the merchant, the mode of their keys, whether transfers work.
  const payments = paymentSummary(config).map((line) => ({
    service: line.slice(0, line.indexOf(':')),
    mode: /\b(sandbox|off)\b/.exec(line)?.[1] ?? 'real',
    line,
  }))
  return [
    said({ service: 'text messages', mode: sms === 'http' ? 'real' : sms === 'sandbox' ? 'sandbox' : 'off', ...(sms === 'http' ? { at: hostOf(config.outside.smsHttpUrl) } : {}) }),
    said({ service: 'WeChat login', mode: real(services.wechat.mode) }),
    ...payments,
    said({ service: 'express tracking', mode: tracking === 'sandbox' || tracking === 'off' ? tracking : 'real', ...(tracking === 'sandbox' || tracking === 'off' ? {} : { at: tracking }) }),
    said(
      storage.bucket
        ? { service: 'upload store', mode: 'real', at: `bucket ${storage.bucket}${storage.endpoint ? ` at ${hostOf(storage.endpoint)}` : ''}` }
        : { service: 'upload store', mode: 'folder', at: path.join(config.dataDir, 'uploads') },
    ),
  ]
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Errors that waiting will not mend: a wrong password or role, a database that does not exist.
const HOPELESS = /^(28|3D)/

/**
 * Waits until the database answers: tried again with a growing pause (a
 * quarter of a second doubling to five) for up to `seconds`, said once in
 * the log; throws when it still does not.
 */
export async function waitForDatabase(database: Database, seconds: number, log: Log, where: string) {
  const until = Date.now() + seconds * 1000
  let pauseMs = 250
  let said = false
  for (;;) {
    try {
      await database.db.selectNoFrom(sql<number>`1`.as('one')).execute()
      if (said) log.info({ database: where }, 'the database answers')
      return
    } catch (error) {
      const { code, message } = error as { code?: string; message: string }
      const reason = message || code || 'no answer'
      if (HOPELESS.test(code ?? '') || Date.now() + pauseMs > until) {
        throw new Error(`the database (${where}) does not answer: ${reason}${said ? ` (tried for ${seconds} s)` : ''}`)
      }
      if (!said) log.warn({ database: where, err: reason }, `the database (${where}) does not answer (${reason}): trying again for up to ${seconds} s`)
      said = true
      await pause(pauseMs)
      pauseMs = Math.min(pauseMs * 2, 5000)
    }
  }
}

const STORE_CHECK_MS = 15_000

/** throws unless the upload store takes a file and gives it back */
export async function checkUploadStore(config: Config) {
  const where = config.storage.bucket ? `the bucket ${config.storage.bucket}` : `the folder ${path.join(config.dataDir, 'uploads')}`
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      probeStorage(uploadStorage(config)),
      new Promise((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${STORE_CHECK_MS / 1000} s`)), STORE_CHECK_MS))),
    ])
  } catch (error) {
    throw new Error(`uploads cannot be kept in ${where}: ${(error as Error).message}`)
  } finally {
    clearTimeout(timer)
  }
}

/** what the database step did */
export interface Prepared {
  migrations: string[]
  seeded: 'demo' | 'lookups' | false
}

// Migrations, identity numbers from before they were encrypted, and the seed
// of an empty database. Servers on other machines may run it at the same
// moment: on PostgreSQL they take turns, and the later ones find it done.
export function prepareDatabase(database: Database, config: Config): Promise<Prepared> {
  return onlyOneAtATime(database, 'start-up', async () => {
    const migrations = (await migrateToLatest(database)).filter((r) => r.status === 'Success').map((r) => r.migrationName)
    await sealClearIdentityNumbers(database.db, config)
    return { migrations, seeded: await seedIfEmpty(database, config) }
  })
}
