import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { catalogue } from '@kestrova/contract'
import pg from 'pg'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { loadConfig } from '../../src/config'
import { tablesVersion, WATCHED_TABLES } from '../../src/db/changes'
import { openDatabase } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrate'
import { dialects, sharedTarget, startServer, TEST_PASSWORD_COST } from '../helpers'

const get = (server: Awaited<ReturnType<typeof startServer>>, url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

// A built app of one page, to show that health answers are never the page.
function builtApp() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-built-'))
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Kestrova</title>')
  return folder
}

/** the value of one sample of the metrics text, 0 when it is not there */
function sample(text: string, name: string, labels: Record<string, string> = {}) {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue
    const inner = /\{(.*)\}/.exec(line)?.[1] ?? ''
    if (wanted.every((w) => inner.split(',').includes(w))) return Number(line.slice(line.lastIndexOf(' ') + 1))
  }
  return 0
}

describe.each(dialects)('health and readiness (%s)', (dialect) => {
  it('answer JSON while the process serves, never cached and never the app’s page', async () => {
    const appDir = builtApp()
    const server = await startServer(dialect, undefined, { APP_DIR: appDir })
    try {
      const health = await get(server, '/healthz')
      expect(health.statusCode).toBe(200)
      expect(health.json()).toEqual({ status: 'ok' })
      expect(health.headers['cache-control']).toBe('no-store')
      // A probe every few seconds must not empty the caches: it writes nothing they are made from.
      const cached = tablesVersion(WATCHED_TABLES)
      const ready = await get(server, '/readyz')
      expect(tablesVersion(WATCHED_TABLES)).toBe(cached)
      expect(ready.statusCode).toBe(200)
      expect(ready.headers['cache-control']).toBe('no-store')
      expect(ready.headers['content-type']).toMatch(/^application\/json/)
      const checks = dialect === 'postgres' ? { database: 'ok', uploads: 'ok', changes: 'ok' } : { database: 'ok', uploads: 'ok' }
      expect(ready.json()).toEqual({ status: 'ok', checks })
      // The app's page is still there for the screens.
      expect((await get(server, '/pages/index/index')).body).toContain('<title>Kestrova</title>')
    } finally {
      await server.close()
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })

  it('name the check that fails: an upload store that takes no file, a database that does not answer', async () => {
    // An uploads "folder" that is a file: nothing can be written below it.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-ready-'))
    fs.writeFileSync(path.join(dataDir, 'uploads'), '')
    const server = await startServer(dialect, undefined, { DATA_DIR: dataDir })
    try {
      const uploads = await get(server, '/readyz')
      expect(uploads.statusCode).toBe(503)
      expect(uploads.json()).toMatchObject({ status: 'unavailable', failed: ['uploads'], checks: { database: 'ok', uploads: 'failed' } })

      const close = server.database.close
      server.database.close = async () => {}
      await close()
      const database = await get(server, '/readyz')
      expect(database.statusCode).toBe(503)
      expect(database.json().failed).toContain('database')
      expect((await get(server, '/healthz')).statusCode).toBe(200)
    } finally {
      await server.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!process.env.TEST_PG_URL)('readiness on PostgreSQL', () => {
  it('fails while the change feed cannot listen, and is back when it can', async () => {
    const { target, drop } = await sharedTarget('postgres')
    const database = openDatabase(target)
    await migrateToLatest(database)
    await database.listening!()
    const app = await buildApp({ config: loadConfig({ LOG_LEVEL: 'silent', APP_DIR: '', DATA_DIR: `/tmp/kestrova-test-${process.pid}` }), database })
    const admin = new pg.Client({ connectionString: process.env.TEST_PG_URL })
    await admin.connect()
    const name = new URL(target).pathname.slice(1)
    try {
      await app.ready()
      expect((await app.inject('/readyz')).statusCode).toBe(200)
      // No room for another connection to this database: the listener that is cut off cannot come back.
      const open = await admin.query<{ n: number }>('select count(*)::int as n from pg_stat_activity where datname = $1', [name])
      await admin.query(`alter database ${name} connection limit ${open.rows[0]!.n - 1}`)
      await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and query ilike 'listen%'`, [name])
      let down = await app.inject('/readyz')
      for (let i = 0; i < 50 && down.statusCode === 200; i++) down = await app.inject('/readyz')
      expect(down.statusCode).toBe(503)
      expect(down.json()).toMatchObject({ failed: ['changes'], checks: { database: 'ok', changes: 'failed' } })

      await admin.query(`alter database ${name} connection limit -1`)
      let back = await app.inject('/readyz')
      for (let i = 0; i < 100 && back.statusCode !== 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100))
        back = await app.inject('/readyz')
      }
      expect(back.json()).toMatchObject({ status: 'ok', checks: { changes: 'ok' } })
    } finally {
      await admin.end()
      await app.close()
      await database.close()
      await drop()
    }
  })
})

describe('metrics', () => {
  it('are off without a token and refused with a wrong one', async () => {
    const off = await startServer('sqlite')
    const on = await startServer('sqlite', undefined, { METRICS_TOKEN: 'the metrics token' })
    try {
      expect((await get(off, '/metrics', { authorization: 'Bearer ' })).statusCode).toBe(404)
      for (const authorization of ['', 'Bearer another token', 'the metrics token', 'Basic the metrics token']) {
        const refused = await get(on, '/metrics', { authorization })
        expect(refused.statusCode).toBe(401)
        expect(refused.body).not.toContain('kestrova_')
      }
    } finally {
      await off.close()
      await on.close()
    }
  })

  it('count operations by result, payments by provider and state, payouts, and show the queues, the pool and the change feed', async () => {
    const server = await startServer('sqlite', undefined, { METRICS_TOKEN: 'tok' })
    const read = async () => {
      const res = await get(server, '/metrics', { authorization: 'Bearer tok' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      return res.body
    }
    try {
      const before = await read()
      await server.call('home', { city: '苏州', page: 1 })
      await server.call('home', { city: '苏州', page: 1 })
      await server.call('my_address', {})
      const { payments, payouts } = server.app.services
      const attempt = await payments.createAttempt({ method: 'alipay', paymentCode: 'METRICS1', amountCents: 500, subject: '', userId: 1 })
      await expect(payments.settle({ attempt: attempt.attempt, method: 'alipay', amountCents: 499, tradeNo: 'T1' })).rejects.toThrow()
      expect(await payments.settle({ attempt: attempt.attempt, method: 'alipay', amountCents: 500, tradeNo: 'T1' })).toBe('paid')
      const other = await payments.createAttempt({ method: 'wxpay', paymentCode: 'METRICS2', amountCents: 300, subject: '', userId: 1 })
      expect(await payments.cancelAttempt(other.attempt)).toBe(true)
      expect((await payouts.refund({ paymentCode: 'METRICS1', refundNo: 'R1', amountCents: 200 })).type).toBe('refunded')
      const after = await read()

      const moved = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels)
      expect(moved('kestrova_operation_requests_total', { operation: 'home', result: 'ok' })).toBe(2)
      expect(moved('kestrova_operation_requests_total', { operation: 'my_address', result: 'refused' })).toBe(1)
      expect(moved('kestrova_operation_duration_seconds_count', { operation: 'home', result: 'ok' })).toBe(2)
      expect(moved('kestrova_payments_total', { provider: 'alipay', state: 'started' })).toBe(1)
      expect(moved('kestrova_payments_total', { provider: 'alipay', state: 'refused' })).toBe(1)
      expect(moved('kestrova_payments_total', { provider: 'alipay', state: 'paid' })).toBe(1)
      expect(moved('kestrova_payments_total', { provider: 'wxpay', state: 'cancelled' })).toBe(1)
      expect(moved('kestrova_payouts_total', { kind: 'refund', provider: 'alipay', result: 'refunded' })).toBe(1)
      for (const name of ['kestrova_picture_queue_depth', 'kestrova_password_hash_queue_depth', 'kestrova_database_pool_connections', 'process_resident_memory_bytes']) {
        expect(after).toContain(`\n${name}`)
      }
      expect(sample(after, 'kestrova_change_feed_up')).toBe(1)
    } finally {
      await server.close()
    }
  })
})

describe('the request log', () => {
  it('has hot reads at debug, the rest at info, health not at all, and an id per request that the reply names', async () => {
    const lines: { level: number; msg: string; route?: string; reqId?: string }[] = []
    const sink = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    const database = openDatabase(':memory:')
    await migrateToLatest(database)
    const config = loadConfig({ LOG_LEVEL: 'debug', APP_DIR: '', DATA_DIR: `/tmp/kestrova-test-${process.pid}`, PASSWORD_COST: TEST_PASSWORD_COST })
    const app = await buildApp({ config, database, log: pino({ level: 'debug' }, sink) })
    try {
      const post = (op: 'home' | 'news') => app.inject({ method: 'POST', url: `/api/${catalogue[op]}`, headers: { 'content-type': 'application/json' }, payload: '{}' })
      const replies = [await post('home'), await post('news'), await app.inject('/healthz'), await app.inject('/readyz')]
      const requests = lines.filter((l) => l.msg === 'request')
      expect(requests.map((l) => [l.route, l.level])).toEqual([
        [`/api/${catalogue.home}`, 20],
        [`/api/${catalogue.news}`, 30],
      ])
      const ids = replies.map((r) => r.headers['x-request-id'])
      expect(new Set(ids).size).toBe(4)
      expect(requests.map((l) => l.reqId)).toEqual(ids.slice(0, 2))
    } finally {
      await app.close()
      await database.close()
    }
  })
})
