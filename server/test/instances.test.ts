import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { catalogue, thumbnailSizes, type OperationName } from '@kestrova/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../src/db/database'
import { GoodsStatus } from '../src/db/states'
import { freshPostgres, TEST_PASSWORD_COST } from './helpers'
import { startS3StandIn, type S3StandIn } from './uploads/s3-standin'
import { multipart } from './uploads/fixtures'
import { freePort, pause } from './service/processes'

// Real server processes, as a deployment runs them: server/src/main.ts
// through tsx, each with a data folder of its own (as on its own machine),
// sharing one database and, on PostgreSQL, one bucket for the uploads.

const root = path.resolve(import.meta.dirname, '../..')
const tsx = path.join(root, 'node_modules/tsx/dist/cli.mjs')
const run = promisify(execFile)
const PASSWORD = 'Kestrova2026'
const SELLER = '13800000003'
const MEMBER = '13800000002'
// Every instance gets the same keys, as the settings of several servers must.
const SHARED_KEYS = {
  IDENTITY_KEY: 'a'.repeat(64),
  PRIVATE_UPLOAD_KEY: 'b'.repeat(64),
  PAYMENT_SANDBOX_SECRET: 'sandbox secret of the instances',
}

async function until<T>(what: string, check: () => Promise<T | false | undefined>, tries = 300): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await check().catch(() => undefined)
    if (value) return value
    await pause(100)
  }
  throw new Error(`${what}: not within the wait`)
}

interface Instance {
  base: string
  call<T = any>(op: OperationName, body?: unknown, token?: string): Promise<{ code: number; msg: string; data: T }>
  get(address: string): Promise<Response>
  stop(): Promise<void>
}

// A development server of its own on this port and data folder.
const serverEnv = (port: number, dataDir: string) => ({
  HOST: '127.0.0.1',
  PORT: String(port),
  DATA_DIR: dataDir,
  APP_DIR: '',
  LOG_LEVEL: 'warn',
  NODE_ENV: 'development',
  PASSWORD_COST: TEST_PASSWORD_COST,
})

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-instance-'))
  // Through tsx as a loader, so that the signals the test sends reach the server itself.
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...serverEnv(port, dataDir), WORKERS: '1', ...SHARED_KEYS, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let tail = ''
  proc.stderr?.on('data', (chunk: Buffer) => (tail = (tail + chunk.toString()).slice(-4000)))
  const exited = new Promise((resolve) => proc.once('exit', resolve))
  const base = `http://127.0.0.1:${port}`
  const call = async <T = any>(op: OperationName, body: unknown = {}, token = ''): Promise<{ code: number; msg: string; data: T }> => {
    const res = await fetch(`${base}/api/${catalogue[op]}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
    return (await res.json()) as { code: number; msg: string; data: T }
  }
  try {
    await until('the server answering', async () => {
      if (proc.exitCode !== null) throw new Error(`server stopped at start:\n${tail}`)
      return (await call('my')).code === 200
    }, 1200)
  } catch (error) {
    proc.kill('SIGKILL')
    throw new Error(`${(error as Error).message}\n${tail}`)
  }
  return {
    base,
    call,
    get: (address) => fetch(address.startsWith('http') ? address.replace(/^https?:\/\/[^/]+/, base) : `${base}${address}`),
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM')
      await exited
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const operator = (env: Record<string, string>, ...args: string[]) =>
  run(process.execPath, [tsx, 'server/src/operator-command.ts', ...args], { cwd: root, env: { ...process.env, LOG_LEVEL: 'silent', ...SHARED_KEYS, ...env } })

async function logIn(instance: Instance, phone: string) {
  const reply = await instance.call<{ token: string; id: number }>('login', { username: phone, password: PASSWORD })
  if (reply.code !== 200) throw new Error(`login of ${phone} refused: ${reply.msg}`)
  return reply.data
}

async function uploadPicture(instance: Instance, token: string, colour: string) {
  const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: colour } }).jpeg().toBuffer()
  const { payload, headers } = multipart(picture)
  const res = await fetch(`${instance.base}/api/index/img`, { method: 'POST', headers: { ...headers, authorization: token }, body: payload })
  const answer = (await res.json()) as { code: number; msg: string; data: string }
  if (answer.code !== 200) throw new Error(`upload refused: ${answer.msg}`)
  return answer.data
}

const listed = async (instance: Instance, id: number) => {
  const home = await instance.call('home', { city: '苏州', page: 1 })
  return (home.data.good.data as { id: number }[]).some((g) => g.id === id)
}

const [appSize] = thumbnailSizes
const havePostgres = Boolean(process.env.TEST_PG_URL)

describe.skipIf(!havePostgres)(`two server instances on one PostgreSQL and one bucket${havePostgres ? '' : ' (skipped: set TEST_PG_URL to run them)'}`, () => {
  let s3: S3StandIn
  let database: Database
  let drop = async () => {}
  let env: Record<string, string>
  let first: Instance
  let second: Instance
  let seller: { token: string; id: number }

  beforeAll(async () => {
    s3 = await startS3StandIn()
    const fresh = await freshPostgres()
    drop = fresh.drop
    // Timed runs every second, so both instances' schedules race for the due order below.
    env = { DATABASE_URL: fresh.url, ORDER_SCHEDULE_SECONDS: '1', ...s3.env }
    // The first one migrates and seeds the demo market; the second finds it done.
    first = await startInstance(env)
    second = await startInstance(env)
    database = openDatabase(fresh.url)
    seller = await logIn(second, SELLER)
  }, 180_000)

  afterAll(async () => {
    await Promise.all([first?.stop(), second?.stop()])
    await database?.close()
    await drop()
    await s3?.close()
  }, 60_000)

  it('serves a picture uploaded through one from the other, and its thumbnail, with the same headers', async () => {
    const address = await uploadPicture(first, seller.token, '#b03030')
    const fromFirst = await first.get(address)
    const fromSecond = await second.get(address)
    expect(fromSecond.status).toBe(200)
    expect(fromSecond.headers.get('cache-control')).toBe(fromFirst.headers.get('cache-control'))
    expect(Buffer.from(await fromSecond.arrayBuffer()).equals(Buffer.from(await fromFirst.arrayBuffer()))).toBe(true)

    const thumbnail = await second.get(`${address}!${appSize}`)
    expect(thumbnail.status).toBe(200)
    const cut = Buffer.from(await thumbnail.arrayBuffer())
    // The one that did not cut it serves the same thumbnail from the bucket.
    expect(Buffer.from(await (await first.get(`${address}!${appSize}`)).arrayBuffer()).equals(cut)).toBe(true)
    // The seed's pictures went to the bucket too, and are served by both.
    const seedPicture = [...s3.objects.keys()].find((k) => k.startsWith('seed/'))!
    expect((await second.get(`/uploads/${seedPicture}`)).status).toBe(200)
  })

  it('lists goods published through one and approved by the operator on the other at once', async () => {
    const [one, two] = await Promise.all([uploadPicture(first, seller.token, '#3060b0'), uploadPicture(second, seller.token, '#30b060')])
    const parent = await database.db.selectFrom('categories').select(['id', 'name']).where('parent_id', '=', 0).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    const child = await database.db.selectFrom('categories').select(['id', 'name']).where('parent_id', '=', parent.id).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
    // Both have the listing cached now.
    for (const instance of [first, second, first, second]) await instance.call('home', { city: '苏州', page: 1 })

    const item = {
      cate1: parent.id,
      cate1_name: parent.name,
      cate2: child.id,
      cate2_name: child.name,
      unit1: '吨',
      num1: 20,
      unit2: '吨',
      num2: 2,
      apply: 0,
      apply_type: 1,
      price: '1250.50',
      price1: 0,
      price2: 0,
      title: '两台服务器之间的废钢',
      imgs: [one, two],
      msg: '厂房拆除所得',
      imgs2: [],
      imgs3: [],
      freight1: '80',
      freight2: '12.5',
    }
    expect(await second.call('my_add', { item, id: 0, vip: 0 }, seller.token)).toMatchObject({ code: 200 })
    const { id } = await database.db.selectFrom('goods').select('id').where('title', '=', item.title).executeTakeFirstOrThrow()
    expect(await listed(first, id)).toBe(false)

    await operator(env, 'approve-goods', String(id))
    // Well within the few seconds a cached listing would otherwise live.
    await until('listed by the first', () => listed(first, id), 5)
    expect(await listed(second, id)).toBe(true)
    const detail = await first.call('good_info', { id })
    expect(detail.data.imgs).toEqual([one, two])
  })

  it('closes an unpaid order whose time ran out once, though both instances run the schedule', async () => {
    const member = await logIn(first, MEMBER)
    const goods = await database.db.selectFrom('goods').select(['id', 'num1', 'num2']).where('status', '=', GoodsStatus.onSale).where('deleted', '=', 0).where('apply', '=', 0).orderBy('id').executeTakeFirstOrThrow()
    const t = Math.floor(Date.now() / 1000)
    const address = await database.db
      .insertInto('addresses')
      .values({ user_id: member.id, name: '李娜', phone: MEMBER, province: '江苏省', city: '苏州市', area: '工业园区', address: '星湖街328号', is_default: 1, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    const placed = await first.call<{ order: string; code: string }>('my_order_add', { gid: goods.id, num: goods.num2, address: address.id }, member.token)
    expect(placed).toMatchObject({ code: 200 })
    const taken = await database.db.selectFrom('goods').select('num1').where('id', '=', goods.id).executeTakeFirstOrThrow()
    expect(taken.num1).toBe(goods.num1 - goods.num2)

    // Its time to pay runs out; both instances' timers, and the reads of both, race to close it.
    await database.db.updateTable('orders').set({ pay_deadline: Math.floor(Date.now() / 1000) - 1 }).where('code', '=', placed.data.order).execute()
    await Promise.all(
      [first, second, first, second, first, second].map((instance) => instance.call('my_order_info', { code: placed.data.order }, member.token)),
    )
    const order = await until('closed', async () => {
      const row = await database.db.selectFrom('orders').selectAll().where('code', '=', placed.data.order).executeTakeFirstOrThrow()
      return row.closed_at > 0 && row
    })
    // Long enough for each schedule to have run again.
    await pause(2500)

    expect(order.closed_at).toBeGreaterThan(0)
    const after = await database.db.selectFrom('goods').select('num1').where('id', '=', goods.id).executeTakeFirstOrThrow()
    expect(after.num1).toBe(goods.num1)
    const told = await database.db.selectFrom('messages').select('title').where('user_id', '=', member.id).where('order_code', '=', placed.data.order).execute()
    expect(told).toEqual([{ title: '订单已自动关闭' }])
    const payment = await database.db.selectFrom('pending_payments').select('status').where('code', '=', placed.data.code).executeTakeFirstOrThrow()
    expect(payment.status).toBe(2)
  })
})

// Several server processes on one machine and one SQLite file: the WORKERS setting.
const workersOf = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  } catch {
    return []
  }
}

describe('workers on one SQLite file', () => {
  it('list goods approved by the operator at once and show every sandbox text, whichever worker answers; a worker that dies is replaced', async () => {
    const port = await freePort()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-workers-'))
    // Sends from one address are not limited here: the test texts several numbers in a row.
    const env = { ...serverEnv(port, dataDir), DATABASE_URL: '', SMS_CAPTCHA_AFTER: '100', SMS_ADDRESS_PER_MINUTE: '100' }
    // Through tsx as a loader, so that this process is the primary itself.
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: { ...process.env, ...env, WORKERS: '3' }, stdio: ['ignore', 'ignore', 'pipe'] })
    proc.stderr?.resume()
    const exited = new Promise((resolve) => proc.once('exit', resolve))
    const base = `http://127.0.0.1:${port}`
    // A connection of its own for every request, so the requests go round the workers.
    const call = (op: OperationName, body: unknown = {}) =>
      new Promise<any>((resolve, reject) => {
        const request = http.request(`${base}/api/${catalogue[op]}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
          let text = ''
          res.on('data', (chunk: Buffer) => (text += chunk.toString()))
          res.on('end', () => resolve(JSON.parse(text)))
        })
        request.on('error', reject)
        request.end(JSON.stringify(body))
      })
    const texts = (phone: string) =>
      new Promise<{ code: string }[]>((resolve, reject) => {
        http
          .get(`${base}/sandbox/sms?phone=${phone}`, { agent: false }, (res) => {
            let text = ''
            res.on('data', (chunk: Buffer) => (text += chunk.toString()))
            res.on('end', () => resolve((JSON.parse(text) as { data: { code: string }[] }).data))
          })
          .on('error', reject)
      })
    try {
      await until('the workers answering', async () => (await call('my')).code === 200, 1200)
      // A code texted through one worker is shown by every one, as the README has a newcomer read it.
      const phones = ['13911110001', '13911110002', '13911110003']
      for (const phone of phones) expect(await call('send', { phone })).toMatchObject({ code: 200 })
      for (const phone of phones) for (let i = 0; i < 3; i++) expect(await texts(phone)).toMatchObject([{ code: expect.stringMatching(/^\d{4}$/) }])
      const database = openDatabase(path.join(dataDir, 'kestrova.db'))
      const waiting = await database.db.selectFrom('goods').select('id').where('status', '=', GoodsStatus.review).where('deleted', '=', 0).orderBy('id').executeTakeFirstOrThrow()
      await database.close()
      const shown = async () => ((await call('good', { city: '' })).data as { id: number }[]).some((g) => g.id === waiting.id)
      // Every worker has the listing cached: connections are handed round them in turn.
      for (let i = 0; i < 9; i++) expect(await shown()).toBe(false)

      await operator({ DATA_DIR: dataDir, DATABASE_URL: '' }, 'approve-goods', String(waiting.id))
      const answers = []
      for (let i = 0; i < 9; i++) answers.push(await shown())
      expect(answers).toEqual(Array(9).fill(true))

      const [gone, ...others] = workersOf(proc.pid!)
      expect(others).toHaveLength(2)
      process.kill(gone!, 'SIGKILL')
      const replaced = await until('a worker in its place', async () => {
        const now = workersOf(proc.pid!)
        return now.length === 3 && !now.includes(gone!) && now
      })
      expect(replaced).toEqual(expect.arrayContaining(others))
      await until('every worker answering', async () => (await Promise.all(Array.from({ length: 6 }, () => shown()))).every(Boolean))

      // Stopping the primary stops every worker, cleanly.
      proc.kill('SIGTERM')
      expect(await exited).toBe(0)
      expect(replaced.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([])
    } finally {
      if (proc.exitCode === null) proc.kill('SIGKILL')
      await exited
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 180_000)
})
