import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { guardLimits, guardTiming, TOO_MANY_TRIES } from '../../src/areas/accounts/guard'
import { freshPhone, PASSWORD, registered } from './fixtures'
import { dialects, startServer, type TestServer } from '../helpers'

// Behind the reverse proxy every request comes from the proxy, which appends
// the address it saw to X-Forwarded-For. Whatever the client wrote into that
// header before it must not decide which address the failure limits count.
describe.each(dialects)('client address behind a reverse proxy (%s)', (dialect) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer(dialect, undefined, { TRUST_PROXY: '1' })
  })
  afterAll(() => server?.close())
  beforeEach(() => {
    vi.spyOn(guardTiming, 'pause').mockResolvedValue()
  })
  afterEach(() => vi.restoreAllMocks())

  const loginVia = async (forwardedFor: string, body: object) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/api/index/login',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwardedFor },
        payload: body,
      })
    ).json()

  it('counts the address the proxy saw, not one the client made up', async () => {
    for (let i = 0; i < guardLimits.address; i++) {
      await loginVia(`203.0.113.${i}, 198.51.100.7`, { username: freshPhone(), password: 'wrong1234' })
    }
    const user = await registered(server)
    const right = { username: user.phone, password: PASSWORD }
    expect(await loginVia('203.0.113.250, 198.51.100.7', right)).toMatchObject({ code: 400, msg: TOO_MANY_TRIES })
    expect((await loginVia('203.0.113.250, 198.51.100.8', right)).code).toBe(200)
  })
})
