import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { OperationName } from '@kestrova/contract'
import { catalogue } from '@kestrova/contract'
import pg from 'pg'
import { afterAll, beforeAll } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { openDatabase, type Database } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'

// Passwords are hashed at a small fraction of production's cost, so tests stay fast.
export const TEST_PASSWORD_COST = '1024,8,1'

// The dialects the server tests run on: SQLite always, PostgreSQL when
// TEST_PG_URL points at a server where databases may be created.
export const dialects: ('sqlite' | 'postgres')[] = process.env.TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite']

export interface TestServer {
  app: Awaited<ReturnType<typeof buildApp>>
  database: Database
  /** posts to an operation and answers the parsed envelope */
  call<T = any>(op: OperationName, body?: unknown, token?: string): Promise<{ code: number; msg: string; data: T }>
  close(): Promise<void>
}

export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.TEST_PG_URL!
  const name = `kestrova_test_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    // A background worker of the server (autovacuum) may still be connected,
    // and only a superuser may end it: try again shortly, and leave the
    // database behind rather than fail a test over its clean-up.
    drop: async () => {
      const c = new pg.Client({ connectionString: admin })
      await c.connect()
      try {
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
            return
          } catch (error) {
            if (attempt >= 10) {
              console.warn(`test database ${name} left behind: ${(error as Error).message}`)
              return
            }
            await new Promise((resolve) => setTimeout(resolve, 300))
          }
        }
      } finally {
        await c.end()
      }
    },
  }
}

// A new database that several connections (or processes) can open: a fresh
// PostgreSQL database, or an SQLite file in a folder of its own.
export async function sharedTarget(dialect: 'sqlite' | 'postgres'): Promise<{ target: string; drop: () => Promise<void> }> {
  if (dialect === 'postgres') {
    const fresh = await freshPostgres()
    return { target: fresh.url, drop: fresh.drop }
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-shared-'))
  return { target: path.join(folder, 'kestrova.db'), drop: async () => fs.rmSync(folder, { recursive: true, force: true }) }
}

// A server on a new, migrated database: empty unless `prepare` fills it.
export async function startServer(
  dialect: 'sqlite' | 'postgres' = 'sqlite',
  prepare?: (database: Database) => Promise<void>,
  env: NodeJS.ProcessEnv = {},
): Promise<TestServer> {
  let drop = async () => {}
  let target = ':memory:'
  if (dialect === 'postgres') {
    const fresh = await freshPostgres()
    target = fresh.url
    drop = fresh.drop
  }
  const database = openDatabase(target)
  await migrateToLatest(database)
  await database.listening?.()
  if (prepare) await prepare(database)
  // Production refuses a cost below its own (so a production server hashes as production does) and an address other than https.
  const cost = env.NODE_ENV === 'production' ? { PUBLIC_URL: 'https://shop.example.com' } : { PASSWORD_COST: TEST_PASSWORD_COST }
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}`, APP_DIR: '', ...cost, ...env }) }
  const app = await buildApp({ config, database })
  await app.ready()
  return {
    app,
    database,
    async call(op, body = {}, token = '') {
      const res = await app.inject({
        method: 'POST',
        url: `/api/${catalogue[op]}`,
        headers: { authorization: token, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
      return res.json()
    },
    async close() {
      await app.close()
      await database.close()
      await drop()
    },
  }
}

// Starts one server per dialect for a describe block and closes it afterwards.
export function useServer(dialect: 'sqlite' | 'postgres', prepare?: (database: Database) => Promise<void>) {
  const holder = {} as { server: TestServer }
  beforeAll(async () => {
    holder.server = await startServer(dialect, prepare)
  })
  afterAll(async () => {
    await holder.server?.close()
  })
  return holder
}
