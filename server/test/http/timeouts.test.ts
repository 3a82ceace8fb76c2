import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { loadConfig } from '../../src/config'
import { openSession } from '../../src/areas/accounts/sessions'
import { openDatabase, type Database } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrate'

// Connections that trickle a request must not stay open: each case below
// holds its connection the way a slow-request attack does, and the server
// must close it soon after the time-out (short ones here).
describe('slow requests', () => {
  let app: Awaited<ReturnType<typeof buildApp>>
  let database: Database
  let port: number
  let token: string
  beforeAll(async () => {
    database = openDatabase(':memory:')
    await migrateToLatest(database)
    const user = await database.db.insertInto('users').values({ username: '13900000001', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
    token = await openSession(database.db, user.id)
    const config = loadConfig({ LOG_LEVEL: 'silent', APP_DIR: '' })
    config.timeouts = { headersMs: 400, requestMs: 400, uploadMs: 4000, uploadBytesPerSecond: 2000, uploadRateWindowMs: 300, keepAliveMs: 300 }
    app = await buildApp({ config, database })
    await app.listen({ host: '127.0.0.1', port: 0 })
    port = (app.server.address() as AddressInfo).port
  })
  afterAll(async () => {
    await app?.close()
    await database?.close()
  })

  // Opens a connection, writes `start`, then `drip` every 100 ms; answers after how many ms the server closed it (or null).
  function hold(start: string, drip: string | ((i: number) => string), giveUpMs: number) {
    return new Promise<{ closedAfter: number | null; received: string }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1')
      const opened = Date.now()
      let received = ''
      let i = 0
      const dripping = setInterval(() => {
        if (!socket.destroyed && socket.writable) socket.write(typeof drip === 'string' ? drip : drip(i++))
      }, 100)
      const done = (closedAfter: number | null) => {
        clearInterval(dripping)
        clearTimeout(giveUp)
        socket.destroy()
        resolve({ closedAfter, received })
      }
      const giveUp = setTimeout(() => done(null), giveUpMs)
      socket.on('data', (chunk) => (received += chunk.toString()))
      socket.on('error', () => {})
      socket.on('close', () => done(Date.now() - opened))
      socket.write(start)
    })
  }

  it.each([
    ['headers that never end', 'POST /api/index/send HTTP/1.1\r\nHost: x\r\n', 'X-A: b\r\n'],
    ['a body that trickles', 'POST /api/index/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n', ' '],
    ['a body that trickles to a listing', 'POST /api/index/index HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n', ' '],
    [
      'an upload that trickles',
      'POST /api/index/img HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n',
      ' ',
    ],
  ])('closes a connection with %s', async (_case, start, drip) => {
    const { closedAfter } = await hold(start, drip, 3000)
    expect(closedAfter).not.toBeNull()
  })

  it('closes a kept-alive connection that goes quiet after its answer', async () => {
    const { closedAfter, received } = await hold('GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n', '', 3000)
    expect(received).toMatch(/^HTTP\/1.1 404/)
    expect(closedAfter).not.toBeNull()
  })

  it('lets an upload that keeps coming run past the time-out for other requests', async () => {
    const head = `POST /api/index/img HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n`
    // 1000 bytes every 100 ms is five times the slowest allowed rate; after 1.5 s it is still open.
    const { closedAfter } = await hold(head, 'x'.repeat(1000), 1500)
    expect(closedAfter).toBeNull()
  })

  // Refused before its body was read (no login here): the answer goes out at once, and the
  // connection closes after it, however steadily the rest of the body keeps coming.
  it.each([
    ['a picture', '/api/index/img'],
    ['a video', '/api/index/vod'],
  ])('closes the connection of a refused upload of %s once it is answered', async (_case, url) => {
    const head = `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 10000000\r\n\r\n`
    const { closedAfter, received } = await hold(head, 'x'.repeat(1000), 1500)
    expect(received).toMatch(/^HTTP\/1.1 200[\s\S]*connection: close[\s\S]*"code":400/i)
    expect(closedAfter).not.toBeNull()
  })
})
