import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { buildApp } from '../src/app'
import { openSession } from '../src/areas/accounts/sessions'
import { now } from '../src/clock'
import { loadConfig } from '../src/config'
import { openDatabase } from '../src/db/database'
import { migrateToLatest } from '../src/db/migrate'
import { refuse } from '../src/http/envelope'
import { int, text } from '../src/http/fields'
import { operation } from '../src/http/operation'
import { parseYuan, yuan } from '../src/money'
import { dialects, freshPostgres } from './helpers'

async function appWith(dialect: 'sqlite' | 'postgres') {
  const fresh = dialect === 'postgres' ? await freshPostgres() : null
  const database = openDatabase(fresh?.url ?? ':memory:')
  await migrateToLatest(database)
  const operations = [
    operation('city_name', 'public', z.object({ n: int('数量'), name: text('名称', 4) }), async ({ body }) => body),
    operation('address', 'user', z.object({}), async ({ userId }) => ({ userId })),
    operation('index_case', 'public', z.object({}), async () => refuse('不行', { id: 0 })),
    operation('index_map', 'public', z.object({}), async () => {
      throw new Error('disk on fire at /secret/path')
    }),
  ]
  const app = await buildApp({ config: loadConfig({ LOG_LEVEL: 'silent', APP_DIR: '' }), database, operations })
  const post = async (url: string, payload: string, headers: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', ...headers } })
    return { status: res.statusCode, body: res.json() }
  }
  return { app, database: { ...database, close: async () => (await database.close(), await fresh?.drop()) }, post }
}

describe.each(dialects)('operation envelope (%s)', (dialect) => {
  it('answers success, refusal, validation, login and failure by the envelope rules', async () => {
    const { app, database, post } = await appWith(dialect)
    try {
      expect((await post('/api/index/city_name', '{"n":"12","name":"苏州"}')).body).toEqual({ code: 200, msg: '成功', data: { n: 12, name: '苏州' } })
      const bad = await post('/api/index/city_name', '{"n":"x","name":"苏州"}')
      expect(bad).toEqual({ status: 200, body: { code: 400, msg: '数量格式错误', data: null } })
      expect((await post('/api/index/city_name', '{"n":1,"name":"太长的名字啊"}')).body.msg).toBe('名称不能超过4个字')
      expect((await post('/api/index/city_name', '{not json')).body.code).toBe(400)
      expect((await post('/api/index/index_case', '{}')).body).toEqual({ code: 400, msg: '不行', data: { id: 0 } })
      const failure = await post('/api/index/index_map', '{}')
      expect(failure.status).toBe(500)
      expect(JSON.stringify(failure.body)).not.toContain('secret')
      expect((await post('/api/index/nothing_here', '{}')).status).toBe(404)

      expect((await post('/api/index/address', '{}')).body).toMatchObject({ code: 400, msg: '您还没有登录!' })
      const t = now()
      const user = await database.db
        .insertInto('users')
        .values({ username: '13800000000', created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = await openSession(database.db, user.id)
      expect((await post('/api/index/address', '{}', { authorization: token })).body.data).toEqual({ userId: user.id })
      expect((await post('/api/index/address', '{}', { authorization: `Bearer ${token}` })).body.data).toEqual({ userId: user.id })
      expect((await post('/api/index/address', '{}', { authorization: token + 'x' })).body.code).toBe(400)
    } finally {
      await app.close()
      await database.close()
    }
  })
})

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-199, '-1.99'],
  ])('%i cents reads %s yuan', (cents, text) => expect(yuan(cents)).toBe(text))

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.01', 1],
    [3.2, 320],
    ['1.234', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('parses %s as %s cents', (input, cents) => expect(parseYuan(input)).toBe(cents))
})

describe('the built app', () => {
  it('serves its files, answers screen addresses with its index, and refuses missing assets', async () => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-app-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    fs.writeFileSync(path.join(appDir, 'assets/a.js'), 'console.log(1)')
    const database = openDatabase(':memory:')
    await migrateToLatest(database)
    const app = await buildApp({ config: loadConfig({ LOG_LEVEL: 'silent', APP_DIR: appDir }), database, operations: [] })
    try {
      const get = async (url: string) => {
        const res = await app.inject({ method: 'GET', url })
        return [res.statusCode, String(res.headers['content-type']).split(';')[0]]
      }
      expect(await get('/')).toEqual([200, 'text/html'])
      expect(await get('/pages/good_info/good_info?id=3')).toEqual([200, 'text/html'])
      expect(await get('/assets/a.js')).toEqual([200, 'application/javascript'])
      expect(await get('/assets/missing.js')).toEqual([404, 'application/json'])
      // a missing file outside the assets is no screen either
      expect(await get('/favicon.ico')).toEqual([404, 'application/json'])
      expect(await get('/apple-touch-icon.png?v=2')).toEqual([404, 'application/json'])
      // A rebuild while the server runs: the new files are served at once.
      fs.writeFileSync(path.join(appDir, 'assets/b.js'), 'console.log(2)')
      expect(await get('/assets/b.js')).toEqual([200, 'application/javascript'])
    } finally {
      await app.close()
      await database.close()
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })

  it('names in the page of a screen address the chunks and styles that screen needs beyond the entry’s, from a rebuild too', async () => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-app-'))
    fs.mkdirSync(path.join(appDir, '.vite'))
    // the entry's stylesheet is inside the page: no screen's page names it again
    const index = '<!doctype html><head><script type="module" src="/assets/index-1.js"></script><link rel="modulepreload" href="/assets/start-1.js"><style data-href="/assets/start-1.css">a{}</style></head>'
    fs.writeFileSync(path.join(appDir, 'index.html'), index)
    const manifest = (shared: string) => ({
      'index.html': { file: 'assets/index-1.js', imports: ['_start-1.js'] },
      '_start-1.js': { file: 'assets/start-1.js', css: ['assets/start-1.css'] },
      [`_${shared}.js`]: { file: `assets/${shared}.js`, imports: ['_start-1.js'], css: [`assets/${shared}.css`] },
      'src/pages/news/news.vue': { file: 'assets/news-1.js', imports: ['_start-1.js', `_${shared}.js`], css: ['assets/news-1.css'] },
    })
    fs.writeFileSync(path.join(appDir, '.vite/manifest.json'), JSON.stringify(manifest('shared-1')))
    const database = openDatabase(':memory:')
    await migrateToLatest(database)
    const app = await buildApp({ config: loadConfig({ LOG_LEVEL: 'silent', APP_DIR: appDir }), database, operations: [] })
    fs.mkdirSync(path.join(appDir, 'assets'))
    fs.writeFileSync(path.join(appDir, 'assets/news-1.css'), '.news{color:red}')
    const named = async (url: string) => {
      const body = (await app.inject({ method: 'GET', url })).body
      return [...body.matchAll(/<link rel="(modulepreload|preload|stylesheet)"[^>]*href="([^"]+)"( disabled)?|<style data-href="([^"]+)">([^<]*)/g)].map(([, rel, href, disabled, inlined, css]) =>
        inlined ? `inline ${inlined} ${css}` : `${rel} ${href}${disabled ?? ''}`,
      )
    }
    try {
      expect(await named('/pages/news/news?id=3')).toEqual([
        'modulepreload /assets/start-1.js',
        'inline /assets/start-1.css a{}',
        'modulepreload /assets/news-1.js',
        'modulepreload /assets/shared-1.js',
        // a stylesheet it cannot read is fetched at once; the screen's own comes after its parts'
        'preload /assets/shared-1.css',
        'inline /assets/news-1.css .news{color:red}',
        'stylesheet /assets/news-1.css disabled',
      ])
      // an address that is no built screen gets the page as it is
      for (const url of ['/pages/nothing/here', '/pages/news/news/extra', '/somewhere']) expect((await app.inject({ method: 'GET', url })).body).toBe(index)
      // a rebuild while the server runs names the new chunks at once
      fs.writeFileSync(path.join(appDir, '.vite/manifest.json'), JSON.stringify(manifest('shared-2')))
      fs.utimesSync(path.join(appDir, '.vite/manifest.json'), new Date(), new Date(Date.now() + 5000))
      expect(await named('/pages/news/news')).toContain('modulepreload /assets/shared-2.js')
    } finally {
      await app.close()
      await database.close()
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })

  it('sends the build-time compressed files, caches hashed assets for good and the page never, and has a robots file', async () => {
    const fs = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const zlib = await import('node:zlib')
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-app-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    const script = 'console.log("kestrova");\n'.repeat(200)
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    fs.writeFileSync(path.join(appDir, 'robots.txt'), 'User-agent: *\nDisallow: /api/\n')
    fs.writeFileSync(path.join(appDir, 'assets/main-abc123.js'), script)
    fs.writeFileSync(path.join(appDir, 'assets/main-abc123.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(appDir, 'assets/main-abc123.js.gz'), zlib.gzipSync(script))
    const database = openDatabase(':memory:')
    await migrateToLatest(database)
    const big = operation('city_name', 'public', z.object({}), async () => ({ names: 'x'.repeat(4000) }) as never)
    const app = await buildApp({ config: loadConfig({ LOG_LEVEL: 'silent', APP_DIR: appDir }), database, operations: [big] })
    try {
      const br = await app.inject({ method: 'GET', url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'br, gzip' } })
      expect(br.headers['content-encoding']).toBe('br')
      expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(script)
      expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      const gz = await app.inject({ method: 'GET', url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'gzip' } })
      expect(gz.headers['content-encoding']).toBe('gzip')
      const plain = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' })
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe(script)

      for (const url of ['/', '/pages/news/news']) {
        const page = await app.inject({ method: 'GET', url })
        expect(page.headers['cache-control']).toBe('no-cache')
        expect(page.body).toContain('<title>app</title>')
        const packed = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } })
        expect([packed.headers['content-encoding'], zlib.brotliDecompressSync(packed.rawPayload).toString()]).toEqual(['br', page.body])
      }
      const robots = await app.inject({ method: 'GET', url: '/robots.txt' })
      expect([robots.statusCode, String(robots.headers['content-type']).split(';')[0]]).toEqual([200, 'text/plain'])
      expect(robots.body).toContain('Disallow: /api/')

      // API replies above a small size are compressed on the fly.
      const reply = await app.inject({ method: 'POST', url: '/api/index/city_name', payload: {}, headers: { 'accept-encoding': 'br' } })
      expect(reply.headers['content-encoding']).toBe('br')
      expect(JSON.parse(zlib.brotliDecompressSync(reply.rawPayload).toString())).toMatchObject({ code: 200 })
    } finally {
      await app.close()
      await database.close()
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })
})
