import { afterAll, describe, expect, it } from 'vitest'
import { isDevelopment, loadConfig } from '../../src/config'
import { startServer, type TestServer } from '../helpers'

const gateway = { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms' }
const wechat = { WECHAT_APPID: 'wx0123456789', WECHAT_SECRET: 'secret' }

// Without NODE_ENV a server still never runs a sandbox beside the real
// provider of that kind: what it "sends" or "grants" would be believed.
describe('sandboxes beside real providers', () => {
  const servers: TestServer[] = []
  afterAll(async () => {
    for (const s of servers) await s.close()
  })
  const status = async (env: NodeJS.ProcessEnv, method: 'GET' | 'POST', url: string) => {
    const server = await startServer('sqlite', undefined, env)
    servers.push(server)
    return (await server.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode
  }

  it.each([
    ['text messages', gateway, 'GET', '/sandbox/sms?phone=13800000001'],
    ['WeChat login', wechat, 'GET', '/sandbox/wechat/authorize'],
    ['WeChat login', wechat, 'POST', '/sandbox/wechat/grant'],
  ] as const)('mounts no sandbox of %s beside the real one', async (_label, env, method, url) => {
    expect(await status({}, method, url)).toBe(200)
    expect(await status(env, method, url)).toBe(404)
  })

  it('keeps the sandboxes of the other kinds beside a real text-message gateway', async () => {
    expect(await status(gateway, 'GET', '/sandbox/wechat/authorize')).toBe(200)
  })

  it.each([
    ['no setting', {}, true],
    ['production', { NODE_ENV: 'production', PUBLIC_URL: 'https://shop.example.com' }, false],
    ['a real text-message gateway', gateway, false],
    ['real WeChat login', wechat, false],
    ['an unconfigured gateway choice', { SMS_PROVIDER: 'sandbox' }, true],
  ])('counts a server with %s as development: %s', (_label, env, development) => {
    expect(isDevelopment(loadConfig(env))).toBe(development)
  })
})
