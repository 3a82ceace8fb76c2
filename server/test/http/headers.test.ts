import { createHash } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { loadConfig } from '../../src/config'
import { openDatabase } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrate'

const directives = (policy: string) => Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))

async function appWith(env: NodeJS.ProcessEnv) {
  const database = openDatabase(':memory:')
  await migrateToLatest(database)
  const app = await buildApp({ config: loadConfig({ LOG_LEVEL: 'silent', ...env }), database })
  await app.ready()
  return { app, close: async () => (await app.close(), await database.close()) }
}

describe('security headers', () => {
  let appDir: string
  let served: Awaited<ReturnType<typeof appWith>>
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-app-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    served = await appWith({ APP_DIR: appDir })
  })
  afterAll(async () => {
    await served?.close()
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  it.each([
    ['the app', { method: 'GET', url: '/pages/my/my' }],
    ['a missing address', { method: 'GET', url: '/api/nothing' }],
  ] as const)('%s carries the policy, nosniff, the referrer policy and the frame rule', async (_case, request) => {
    const res = await served.app.inject(request)
    const policy = directives(String(res.headers['content-security-policy']))
    expect(policy['default-src']).toEqual(["'self'"])
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    expect(policy['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']))
    expect(policy['frame-src']).toContain("'self'")
    expect(policy['frame-ancestors']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    // Served over plain HTTP, upgrading every request would break the app.
    expect(policy['upgrade-insecure-requests']).toBeUndefined()
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': 'SAMEORIGIN' })
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  // JSON is never shown as a page: its reply only refuses to be sniffed, framed or to load anything.
  it('an operation carries a policy that allows nothing, nosniff and the frame rule', async () => {
    const res = await served.app.inject({ method: 'POST', url: '/api/index/my', headers: { 'content-type': 'application/json' }, payload: '{}' })
    expect(res.json().code).toBe(200)
    expect(directives(String(res.headers['content-security-policy']))).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] })
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' })
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('lets a sandbox page run its own inline script and nothing else', async () => {
    const res = await served.app.inject({ method: 'GET', url: '/sandbox/wechat/authorize?state=x' })
    expect(res.statusCode).toBe(200)
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1]!
    const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`
    expect(directives(String(res.headers['content-security-policy']))['script-src']).toEqual(["'self'", hash])
  })

  it('names the public address and the outside services, and upgrades to HTTPS behind an HTTPS address', async () => {
    const secure = await appWith({ APP_DIR: '', PUBLIC_URL: 'https://m.kestrova.example', CONTENT_ORIGINS: 'https://update.example/app/' })
    try {
      const res = await secure.app.inject({ method: 'GET', url: '/api/nothing' })
      const policy = directives(String(res.headers['content-security-policy']))
      expect(policy['connect-src']).toEqual(["'self'", 'https://m.kestrova.example', 'https://update.example'])
      expect(policy['img-src']).toContain('https://m.kestrova.example')
      expect(policy['upgrade-insecure-requests']).toEqual([])
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
      const operation = await secure.app.inject({ method: 'POST', url: '/api/index/my', headers: { 'content-type': 'application/json' }, payload: '{}' })
      expect(operation.headers['strict-transport-security']).toBe(res.headers['strict-transport-security'])
    } finally {
      await secure.close()
    }
  })
})

// Whatever a client sends, it hears our envelope, never the framework's own error text.
describe('replies to broken requests', () => {
  let served: Awaited<ReturnType<typeof appWith>>
  beforeAll(async () => {
    served = await appWith({ APP_DIR: '' })
  })
  afterAll(() => served?.close())

  const framework = /FST_|statusCode|"error"|Route \w+:/

  it.each([
    ['an unknown address', { method: 'GET', url: '/nowhere' }, 404],
    ['an unknown method on an endpoint', { method: 'PUT', url: '/api/index/img' }, 404],
    ['an unknown operation', { method: 'POST', url: '/api/index/nothing', headers: { 'content-type': 'application/json' }, payload: '{}' }, 404],
    ['an address that is not valid', { method: 'GET', url: '/uploads/%zz' }, 400],
    ['an unknown body type', { method: 'POST', url: '/api/common/version', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 200],
    ['an upload that is not multipart', { method: 'POST', url: '/api/index/img', headers: { 'content-type': 'text/csv' }, payload: 'a,b' }, 200],
    ['broken JSON', { method: 'POST', url: '/api/common/version', headers: { 'content-type': 'application/json' }, payload: '{"a":' }, 200],
    ['a body past the limit', { method: 'POST', url: '/api/common/version', headers: { 'content-type': 'application/json' }, payload: `"${'x'.repeat(1_100_000)}"` }, 200],
    ['a poisoned body', { method: 'POST', url: '/api/common/version', headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"a":1}}' }, 200],
  ] as const)('%s', async (_case, request, status) => {
    const res = await served.app.inject(request)
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toMatch(framework)
    expect(Object.keys(res.json())).toEqual(['code', 'msg', 'data'])
    expect(res.json().code).toBe(status === 200 ? 400 : status)
  })

  it('a request that is not HTTP at all', async () => {
    await served.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = served.app.server.address() as AddressInfo
    const answer = await new Promise<string>((resolve) => {
      let text = ''
      const socket = net.connect(port, '127.0.0.1', () => socket.write('HELLO THERE\r\n\r\n'))
      socket.on('data', (chunk) => (text += chunk.toString()))
      socket.on('close', () => resolve(text))
      socket.on('error', () => resolve(text))
    })
    expect(answer).toMatch(/^HTTP\/1.1 400 /)
    expect(answer).not.toMatch(framework)
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, msg: '请求格式错误', data: null })
  })
})
