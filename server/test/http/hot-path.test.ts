import http from 'node:http'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { catalogue, type OperationName } from '@kestrova/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../src/app'
import { now } from '../../src/clock'
import { loadConfig } from '../../src/config'
import { openDatabase, type Database } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrate'
import { seedMarket } from '../../src/db/seed'
import { dialects, sharedTarget, TEST_PASSWORD_COST, type TestServer } from '../helpers'
import { registered } from '../accounts/fixtures'

// The hottest reads are answered by the HTTP server itself, before the
// framework; anything of a less plain form goes on to the framework's route.
// Both must answer every request alike, and a kept answer must never outlive
// what it was made from.

interface Raw {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

function post(port: number, path: string, body: string | Buffer | null, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(body === null ? {} : { 'content-length': String(Buffer.byteLength(body)) }), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const raw = Buffer.concat(chunks)
          const encoding = res.headers['content-encoding']
          const text = encoding === 'br' ? zlib.brotliDecompressSync(raw) : encoding === 'gzip' ? zlib.gunzipSync(raw) : raw
          resolve({ status: res.statusCode!, headers: res.headers, body: text.toString() })
        })
      },
    )
    request.on('error', reject)
    // No length given: the body goes out in chunks.
    if (body === null) request.write('{"page":1,')
    request.end(body === null ? '"city":""}' : body)
  })
}

// What a reply says, leaving out what differs from one reply to the next anyway.
// Every reply names its request, each by an id of its own.
const said = ({ status, headers, body }: Raw) => {
  const { date: _date, connection: _connection, 'keep-alive': _keepAlive, 'x-request-id': id, ...rest } = headers
  return { status, headers: { ...rest, 'x-request-id': /^[\w-]{8,}$/.test(String(id)) ? 'an id' : id }, body }
}

async function hotServer(target: string, prepare?: (database: Database) => Promise<void>) {
  const database = openDatabase(target)
  await migrateToLatest(database)
  await database.listening?.()
  const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}`, APP_DIR: '', PASSWORD_COST: TEST_PASSWORD_COST, ALLOWED_ORIGINS: 'capacitor://localhost' })
  await prepare?.(database)
  const app = await buildApp({ config, database })
  // Counts the requests that reached the framework.
  let framework = 0
  app.addHook('onRequest', (_request, _reply, done) => {
    framework++
    done()
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  const server: TestServer = {
    app,
    database,
    async call(op, body = {}, token = '') {
      const res = await app.inject({ method: 'POST', url: `/api/${catalogue[op]}`, headers: { authorization: token, 'content-type': 'application/json' }, payload: JSON.stringify(body) })
      return res.json()
    },
    async close() {
      await app.close()
      await database.close()
    },
  }
  return {
    server,
    port,
    framework: () => framework,
    /** an operation's reply through the hot path and through the framework, and how many of the two the framework saw */
    async both(op: OperationName, body: string | null, headers: Record<string, string> = {}) {
      const before = framework
      const hot = await post(port, `/api/${catalogue[op]}`, body, headers)
      const viaFramework = await post(port, `/api/${catalogue[op]}?`, body, headers)
      return { hot, viaFramework, seenByFramework: framework - before }
    },
  }
}

const seeded = (database: Database) => seedMarket(database, loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}` }), { pictures: false }).then(() => undefined)

afterEach(() => {
  vi.useRealTimers()
})

describe.each(dialects)('the hot path (%s)', (dialect) => {
  let t: Awaited<ReturnType<typeof hotServer>>
  let drop: () => Promise<void>
  let buyer: Awaited<ReturnType<typeof registered>>
  let other: Awaited<ReturnType<typeof registered>>
  let goodsId: number
  beforeAll(async () => {
    const shared = await sharedTarget(dialect)
    drop = shared.drop
    t = await hotServer(shared.target, seeded)
    buyer = await registered(t.server)
    other = await registered(t.server)
    const address = { name: '王建国', phone: '13912345678', province: '江苏省', city: '苏州市', area: '相城区', address: '春申湖西路88号', default: 1 }
    expect((await t.server.call('my_address_add', { item: address }, buyer.token)).code).toBe(200)
    goodsId = (await t.server.call('good')).data[0].id
  })
  afterAll(async () => {
    await t?.server.close()
    await drop?.()
  })

  it.each<[string, OperationName, string, 'buyer' | 'other' | '', Record<string, string>]>([
    ['a listing, brotli', 'home', '{"page":1,"city":"苏州"}', '', { 'accept-encoding': 'gzip, deflate, br' }],
    ['a listing, gzip only', 'home', '{"page":2,"city":""}', '', { 'accept-encoding': 'gzip' }],
    ['a listing, nothing compressed', 'home', '{"page":1,"city":"无锡"}', '', {}],
    ['a listing past its end', 'home', '{"page":9999,"city":"苏州"}', '', { 'accept-encoding': 'br' }],
    ['a page that is no number', 'home', '{"page":"x"}', '', {}],
    ['a search', 'search', '{"txt":"钢","city":"","vip":0,"curr":0}', '', { 'accept-encoding': 'br' }],
    ['a goods detail, signed in', 'good_info', '', 'buyer', { 'accept-encoding': 'br' }],
    ['a goods detail of nothing', 'good_info', '{"id":999999}', '', {}],
    ['the own record, signed out', 'my', '{}', '', {}],
    ['the own record', 'my', '{}', 'buyer', { 'accept-encoding': 'br' }],
    ["another's own record", 'my', '{}', 'other', { 'accept-encoding': 'br' }],
    ['the address book', 'my_address', '{}', 'buyer', {}],
    ['the address book, signed out', 'my_address', '{}', '', {}],
    ['the address book, a token nobody has', 'my_address', '{}', '', { authorization: 'no-such-token' }],
    ['broken JSON', 'home', '{"page":', '', {}],
    ['an empty body', 'my', '', '', {}],
    ['a poisoned body', 'home', '{"__proto__":{"page":1}}', '', {}],
    ['an allowed origin', 'my', '{}', 'buyer', { origin: 'capacitor://localhost' }],
  ])('%s: the same reply either way', async (_case, op, text, who, headers) => {
    const body = op === 'good_info' && !text ? JSON.stringify({ id: goodsId }) : text
    const token = who === 'buyer' ? buyer.token : who === 'other' ? other.token : ''
    const all = token ? { ...headers, authorization: token } : headers
    // Twice: the second may be a kept answer.
    const first = await t.both(op, body, all)
    const second = await t.both(op, body, all)
    expect(said(first.hot)).toEqual(said(first.viaFramework))
    expect(said(second.hot)).toEqual(said(first.hot))
    expect(first.seenByFramework + second.seenByFramework).toBe(2)
    expect(first.hot.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    // Each caller hears of their own records.
    const { data } = JSON.parse(first.hot.body)
    if (op === 'my' && who) expect(data.id).toBe(who === 'buyer' ? buyer.id : other.id)
    if (op === 'my_address' && who) expect(data.item1[0].name).toBe('王建国')
  })

  it.each<[string, string | Buffer | null, Record<string, string>, string]>([
    ["another site's page", '{}', { origin: 'https://elsewhere.example' }, '请求来源不被允许'],
    ['a form, not JSON', 'a=1', { 'content-type': 'application/x-www-form-urlencoded' }, '请求格式错误'],
    ['a body in chunks', null, {}, '成功'],
    ['a compressed body', zlib.gzipSync('{"page":1}'), { 'content-encoding': 'gzip' }, '成功'],
  ])('passes on %s to the framework', async (_case, body, headers, msg) => {
    const before = t.framework()
    const reply = await post(t.port, `/api/${catalogue.home}`, body, headers)
    expect(t.framework()).toBe(before + 1)
    expect(JSON.parse(reply.body).msg).toBe(msg)
  })

  it('answers anew once what a kept answer was made from is written, or the second turns', async () => {
    const my = async (token: string) => JSON.parse((await post(t.port, `/api/${catalogue.my}`, '{}', { authorization: token })).body).data
    const { db } = t.server.database
    // The clock stands still but where moved on.
    const start = Date.now()
    vi.useFakeTimers({ now: start, toFake: ['Date'] })
    expect((await my(buyer.token)).price).toBe('0.00')
    await db.updateTable('users').set({ balance_cents: 1234 }).where('id', '=', buyer.id).execute()
    expect((await my(buyer.token)).price).toBe('12.34')

    // A session that ends is gone at once.
    expect((await my(other.token)).id).toBe(other.id)
    await t.server.call('logout', {}, other.token)
    expect(await my(other.token)).toBeNull()

    // Membership ends with the second it runs to, though nothing was written.
    await db.updateTable('users').set({ vip_until: now() + 2 }).where('id', '=', buyer.id).execute()
    expect((await my(buyer.token)).vip).toBe(1)
    vi.setSystemTime(start + 1000)
    expect((await my(buyer.token)).vip).toBe(1)
    vi.setSystemTime(start + 2000)
    expect((await my(buyer.token)).vip).toBe(0)
  })
})

// Writes made by another process reach this one's kept answers through the
// change feed: another connection to the same database stands for it.
describe.each(dialects)('kept answers and writes of another process (%s)', (dialect) => {
  let t: Awaited<ReturnType<typeof hotServer>>
  let elsewhere: Database
  let drop: () => Promise<void>
  beforeAll(async () => {
    const shared = await sharedTarget(dialect)
    drop = shared.drop
    t = await hotServer(shared.target, seeded)
    elsewhere = openDatabase(shared.target)
  })
  afterAll(async () => {
    await elsewhere?.close()
    await t?.server.close()
    await drop?.()
  })

  it('lists goods another process took off sale no longer', async () => {
    // Within one second of the clock: only word of the write makes the answer change.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
    const listing = async () => JSON.parse((await post(t.port, `/api/${catalogue.home}`, '{"page":1,"city":""}')).body).data.good.data.map((g: { id: number }) => g.id)
    const [first] = await listing()
    expect(await listing()).toContain(first)
    await elsewhere.db.updateTable('goods').set({ status: 3 }).where('id', '=', first).execute()
    let ids: number[] = []
    for (let i = 0; i < 50; i++) {
      ids = await listing()
      if (!ids.includes(first)) break
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    expect(ids).not.toContain(first)
  })
})
