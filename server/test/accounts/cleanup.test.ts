import type { FastifyBaseLogger } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanUp, startCleanUp } from '../../src/areas/accounts/cleanup'
import { now } from '../../src/clock'
import { dialects, startServer, type TestServer } from '../helpers'

const log = () => ({ info: vi.fn(), error: vi.fn() }) as unknown as FastifyBaseLogger & { info: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> }

// A deadline in real time rather than a count of tries: a loaded machine may take seconds.
const settle = async (until: () => Promise<boolean>) => {
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    if (await until()) return
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error('never settled')
}

describe.each(dialects)('clean-up (%s)', (dialect) => {
  let server: TestServer | undefined
  afterEach(async () => {
    vi.useRealTimers()
    await server?.close()
    server = undefined
  })

  // Rows a clean-up at time t removes beside rows it must keep, in every table it touches.
  async function fill(server: TestServer, t: number) {
    const db = server.database.db
    const user = await db.insertInto('users').values({ username: '13700000001', created_at: t, updated_at: t }).returning('id').executeTakeFirstOrThrow()
    // Failures past the window and the lock can no longer lock anything; newer ones can.
    for (let i = 0; i < 5; i++) await db.insertInto('login_failures').values({ key: 'phone:stale', created_at: t - 1801 - i }).execute()
    await db.insertInto('login_failures').values({ key: 'phone:live', created_at: t - 1700 }).execute()
    await db
      .insertInto('sessions')
      .values([
        { user_id: user.id, token_hash: 'stale', created_at: t - 100, expires_at: t - 1 },
        { user_id: user.id, token_hash: 'live', created_at: t - 100, expires_at: t + 100 },
      ])
      .execute()
    // A used code of this morning still counts towards the number's daily cap.
    await db
      .insertInto('sms_codes')
      .values([
        { phone: '13700000001', purpose: 'public', code_hash: 'stale', created_at: t - 2 * 86400 - 1, expires_at: t - 2 * 86400 + 299, used: 0 },
        { phone: '13700000001', purpose: 'public', code_hash: 'live', created_at: t - 3600, expires_at: t - 3300, used: 1 },
      ])
      .execute()
    // The sandbox's texts go with the codes they carry.
    await db
      .insertInto('sandbox_texts')
      .values([
        { phone: '13700000001', body: 'stale', code: '1234', created_at: t - 2 * 86400 - 1 },
        { phone: '13700000001', body: 'live', code: '5678', created_at: t - 3600 },
      ])
      .execute()
    const oneTime = (name: string, expires_at: number, used = 0) => ({ created_at: t - 600, expires_at, used, name })
    const kinds = [oneTime('expired', t - 1), oneTime('used', t + 100, 1), oneTime('live', t + 100)]
    await db
      .insertInto('wechat_tickets')
      .values(kinds.map(({ name, ...k }) => ({ ...k, ticket_hash: name, openid: name })))
      .execute()
    await db
      .insertInto('wechat_grants')
      .values(kinds.map(({ name, ...k }) => ({ ...k, code_hash: name, openid: name, nickname: '', avatar: '' })))
      .execute()
    await db
      .insertInto('captchas')
      .values(kinds.map(({ name, ...k }) => ({ ...k, id: name, answer_hash: name })))
      .execute()
    await db
      .insertInto('request_counts')
      .values([
        { kind: 'send', key: 'stale', created_at: t - 3601 },
        { kind: 'send', key: 'live', created_at: t - 100 },
      ])
      .execute()
  }

  async function left(server: TestServer) {
    const db = server.database.db
    return {
      login_failures: (await db.selectFrom('login_failures').select('key').execute()).map((r) => r.key),
      sessions: (await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash),
      sms_codes: (await db.selectFrom('sms_codes').select('code_hash').execute()).map((r) => r.code_hash),
      sandbox_texts: (await db.selectFrom('sandbox_texts').select('body').execute()).map((r) => r.body),
      wechat_tickets: (await db.selectFrom('wechat_tickets').select('ticket_hash').execute()).map((r) => r.ticket_hash),
      wechat_grants: (await db.selectFrom('wechat_grants').select('code_hash').execute()).map((r) => r.code_hash),
      captchas: (await db.selectFrom('captchas').select('id').execute()).map((r) => r.id),
      request_counts: (await db.selectFrom('request_counts').select('key').execute()).map((r) => r.key),
    }
  }

  it('removes only the rows nothing reads any more, in small batches', async () => {
    server = await startServer(dialect)
    const t = now() + 86400
    await fill(server, t)
    const removed = await cleanUp(server.database.db, { now: t, batch: 2 })
    expect(removed).toEqual({ login_failures: 5, sessions: 1, sms_codes: 1, sandbox_texts: 1, wechat_tickets: 2, wechat_grants: 2, captchas: 2, request_counts: 1 })
    expect(await left(server)).toEqual({
      login_failures: ['phone:live'],
      sessions: ['live'],
      sms_codes: ['live'],
      sandbox_texts: ['live'],
      wechat_tickets: ['live'],
      wechat_grants: ['live'],
      captchas: ['live'],
      request_counts: ['live'],
    })
    expect(Object.values(await cleanUp(server.database.db, { now: t })).every((n) => n === 0)).toBe(true)
  })

  it('runs once a server listens, and again every interval until stopped', async () => {
    server = await startServer(dialect)
    const db = server.database.db
    await fill(server, now())
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    await settle(async () => !(await db.selectFrom('sessions').select('id').where('token_hash', '=', 'stale').executeTakeFirst()))

    // Then by the timer alone: at once, every interval, and no more once stopped.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { id } = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
    const t = now()
    const expiredSession = (name: string) =>
      db.insertInto('sessions').values({ user_id: id, token_hash: name, created_at: t - 10, expires_at: t - 1 }).execute()
    const gone = (name: string) => async () => !(await db.selectFrom('sessions').select('id').where('token_hash', '=', name).executeTakeFirst())
    await expiredSession('first')
    const logged = log()
    const cleaner = startCleanUp(db, logged, 60_000)
    await settle(gone('first'))
    await expiredSession('second')
    vi.advanceTimersByTime(60_000)
    await settle(gone('second'))
    await cleaner.stop()
    await expiredSession('third')
    vi.advanceTimersByTime(120_000)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(await gone('third')()).toBe(false)
    expect(logged.error).not.toHaveBeenCalled()
  })
})
