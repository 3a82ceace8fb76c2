import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import http2 from 'node:http2'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { catalogue, type OperationName } from '@kestrova/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAlipayStandIn, type AlipayStandIn } from '../server/test/providers/alipay-standin'
import { freePort, pause } from '../server/test/service/processes'
import { picture } from './fixtures'
import { phone, screenshot, useBrowser } from './helpers'

// The deployment recipe, tried: Debian's nginx with deploy/nginx/kestrova.conf
// (TLS with a certificate made for the run, HTTP/2) in front of the compiled
// server in production on loopback, and a phone through it: the home listing,
// a login, an upload, and a payment notice as Alipay sends it.

const root = path.resolve(import.meta.dirname, '..')
const nginxBinary = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((file) => fs.existsSync(file))
const DEMO_PASSWORD = 'Behind-nginx-2026'
const MEMBER = '13800000002'

// The site file as shipped, pointed at this run's ports, certificate and
// folders; each line changed must still be there, or the recipe has moved.
function siteFor(run: { https: number; http: number; server: number; dir: string }) {
  let site = fs.readFileSync(path.join(root, 'deploy/nginx/kestrova.conf'), 'utf8')
  const change = (from: string | RegExp, to: string) => {
    const next = site.replace(from, to)
    if (next === site) throw new Error(`deploy/nginx/kestrova.conf no longer has ${from}`)
    site = next
  }
  change(/^\s*listen \[::\]:.*$/gm, '')
  change('listen 443 ssl http2;', `listen 127.0.0.1:${run.https} ssl http2;`)
  change('listen 80;', `listen 127.0.0.1:${run.http};`)
  change(/server_name kestrova\.example\.com;/g, 'server_name localhost;')
  change('server 127.0.0.1:8080;', `server 127.0.0.1:${run.server};`)
  change('/etc/ssl/kestrova/fullchain.pem', path.join(run.dir, 'cert.pem'))
  change('/etc/ssl/kestrova/privkey.pem', path.join(run.dir, 'key.pem'))
  change('/var/cache/nginx/kestrova', path.join(run.dir, 'cache'))
  change('root /srv/kestrova/app/dist;', `root ${path.join(root, 'app/dist')};`)
  change('alias /srv/kestrova/console/dist/assets/;', `alias ${path.join(root, 'console/dist/assets')}/;`)
  return site
}

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

describe.skipIf(!nginxBinary)(`behind nginx${nginxBinary ? '' : ' (skipped: nginx is not installed; apt-get install nginx)'}`, () => {
  const chrome = useBrowser()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-nginx-'))
  const dataDir = path.join(dir, 'data')
  const texts: { phone: string; text: string }[] = []
  let ports: { https: number; http: number; server: number; sms: number }
  let base = ''
  let ca: Buffer
  let server: ChildProcess | undefined
  let nginx: ChildProcess | undefined
  let gateway: http.Server | undefined
  let alipay: AlipayStandIn
  let serverLog = ''

  const request = (address: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}) =>
    new Promise<Answer>((resolve, reject) => {
      const req = https.request(`${base}${address}`, { method: options.method ?? 'GET', headers: options.headers, ca, agent: false }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
      })
      req.on('error', reject)
      req.end(options.body)
    })
  const call = async <T = any>(op: OperationName, body: object, token = '') => {
    const answer = await request(`/api/${catalogue[op]}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
    return JSON.parse(answer.body) as { code: number; msg: string; data: T }
  }

  beforeAll(async () => {
    ports = { https: await freePort(), http: await freePort(), server: await freePort(), sms: await freePort() }
    base = `https://localhost:${ports.https}`
    execFileSync('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'],
      ...['-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')],
    ], { stdio: 'ignore' })
    ca = fs.readFileSync(path.join(dir, 'cert.pem'))

    // The text-message gateway a production server insists on.
    gateway = http.createServer((req, res) => {
      let body = ''
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        texts.push(JSON.parse(body))
        res.end('{}')
      })
    })
    await new Promise<void>((resolve) => gateway!.listen(ports.sms, '127.0.0.1', resolve))
    alipay = await startAlipayStandIn()

    server = spawn(process.execPath, ['server/dist/main.js'], {
      cwd: root,
      env: {
        ...process.env,
        ...alipay.env,
        NODE_ENV: 'production',
        HOST: '127.0.0.1',
        PORT: String(ports.server),
        PUBLIC_URL: base,
        TRUST_PROXY: '1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        WORKERS: '2',
        LOG_LEVEL: 'info',
        DEMO_PASSWORD,
        SMS_PROVIDER: 'http',
        SMS_HTTP_URL: `http://127.0.0.1:${ports.sms}/send`,
        PASSWORD_COST: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    server.stdout!.on('data', (chunk) => (serverLog += chunk))
    server.stderr!.on('data', (chunk) => (serverLog += chunk))

    // nginx in the foreground with a main file of this run's own; the site is the recipe's.
    fs.mkdirSync(path.join(dir, 'cache'))
    fs.mkdirSync(path.join(dir, 'temp'), { mode: 0o777 })
    fs.chmodSync(path.join(dir, 'temp'), 0o777)
    fs.writeFileSync(path.join(dir, 'site.conf'), siteFor({ ...ports, dir }))
    const asRoot = process.getuid?.() === 0
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        ...(asRoot ? ['user root;'] : []),
        'worker_processes 1;',
        `error_log ${dir}/error.log warn;`,
        `pid ${dir}/nginx.pid;`,
        'events { worker_connections 256; }',
        'http {',
        '  include /etc/nginx/mime.types;',
        `  access_log ${dir}/access.log;`,
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/temp/${kind};`),
        `  include ${dir}/site.conf;`,
        '}',
      ].join('\n'),
    )
    nginx = spawn(nginxBinary!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
    let nginxLog = ''
    nginx.stderr!.on('data', (chunk) => (nginxLog += chunk))

    for (let i = 0; ; i++) {
      if (server.exitCode !== null) throw new Error(`the server stopped:\n${serverLog}`)
      if (nginx.exitCode !== null) throw new Error(`nginx stopped:\n${nginxLog}\n${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`)
      const ready = await request('/readyz').catch(() => null)
      if (ready?.status === 200) break
      if (i > 600) throw new Error(`no answer through nginx:\n${serverLog}\n${nginxLog}`)
      await pause(100)
    }
  })

  afterAll(async () => {
    const stopped = server && server.exitCode === null ? new Promise((resolve) => server!.once('exit', resolve)) : Promise.resolve(server?.exitCode)
    server?.kill('SIGTERM')
    nginx?.kill('SIGTERM')
    expect(await stopped).toBe(0)
    await new Promise((resolve) => (nginx && nginx.exitCode === null ? nginx.once('exit', resolve) : resolve(null)))
    gateway?.close()
    await alipay?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('speaks HTTP/2 over TLS, sends plain HTTP over, keeps the metrics off the public address, and names each request as nginx did', async () => {
    const session = http2.connect(base, { ca })
    const status = await new Promise<number>((resolve, reject) => {
      const stream = session.request({ ':path': '/healthz' })
      stream.on('response', (headers) => resolve(Number(headers[':status'])))
      stream.on('error', reject)
      stream.end()
    })
    session.close()
    expect(status).toBe(200)

    const plain = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(`http://127.0.0.1:${ports.http}/pages/index/index`, { headers: { host: 'localhost' } }, resolve).on('error', reject))
    plain.resume()
    expect([plain.statusCode, plain.headers.location]).toEqual([301, 'https://localhost/pages/index/index'])

    // The console's page comes from the server, its files from nginx.
    const console = await request('/admin/')
    expect(console.status).toBe(200)
    const file = await request(/\/admin\/assets\/[^"]+\.js/.exec(console.body)![0])
    expect([file.status, file.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable'])

    expect((await request('/metrics')).status).toBe(404)
    const ready = await request('/readyz')
    expect(ready.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/)
  })

  it('shows the home listing, logs in, takes an upload, and settles a payment by the provider’s notice', async () => {
    const { context, page } = await phone(chrome.browser, { selfSigned: true })
    try {
      await page.goto(base)
      const cards = page.locator('[data-test="good-card"]')
      await cards.first().waitFor()
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-test="good-card"] img')].some((img) => img.complete && img.naturalWidth > 0))
      await screenshot(page, 'nginx-home')
      // The built app's files come from nginx, compressed and cached for good.
      const named = [...(await request('/')).body.matchAll(/\/assets\/[^"]+\.js/g)].map((m) => m[0])
      const asset = named.find((file) => fs.existsSync(path.join(root, 'app/dist', `${file}.gz`)))!
      const file = await request(asset, { headers: { 'accept-encoding': 'gzip' } })
      expect([file.status, file.headers['content-encoding'], file.headers['cache-control']]).toEqual([200, 'gzip', 'public, max-age=31536000, immutable'])

      await page.goto(`${base}/pages/my/my`)
      await page.locator('[data-test="my-login"]').click()
      await page.getByText('密码登录').click()
      await page.locator('[data-test="login-username"] input').fill(MEMBER)
      await page.locator('[data-test="login-password"] input').fill(DEMO_PASSWORD)
      await page.locator('[data-test="login-agree"]').click({ position: { x: 30, y: 10 } })
      await page.locator('[data-test="login-submit"]').click()
      await page.waitForFunction(() => !document.querySelector('[data-test="login-submit"]'))
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrova:token') ?? '""') as string)
      expect(token).toBeTruthy()

      await page.locator('[data-test="my-info"]').click()
      const chooser = page.waitForEvent('filechooser')
      await page.locator('[data-test="info-avatar"]').click()
      await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: await picture([22, 119, 255]) })
      const avatar = page.locator('[data-test="info-avatar-img"]')
      await avatar.waitFor()
      await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('[data-test="info-avatar-img"]')?.naturalWidth ?? 0) > 0)
      await screenshot(page, 'nginx-avatar')
      // Its address is the public one, through nginx, which keeps a public picture once fetched.
      const src = (await avatar.getAttribute('src'))!
      expect(src.startsWith(`${base}/uploads/`)).toBe(true)
      const address = src.slice(base.length)
      await request(address)
      const again = await request(address)
      expect([again.status, again.headers['x-cache']]).toEqual([200, 'HIT'])

      // An order paid at Alipay: the provider's signed notice comes in through nginx and settles it.
      const home = await call<{ good: { data: { id: number }[] } }>('home', { city: '苏州', page: 1 })
      let goods: { id: number; num2: number } | undefined
      for (const card of home.data.good.data) {
        const detail = await call<{ id: number; num2: number; apply: number }>('good_info', { id: card.id }, token)
        if (detail.data.apply === 0) goods = detail.data
        if (goods) break
      }
      const placed = await call<{ order: string; code: string; price: string }>('my_order_add', { gid: goods!.id, num: goods!.num2, pick: 1, time: '2099-01-01', name: '李雷', phone: '13912345678' }, token)
      expect(placed.code, placed.msg).toBe(200)
      const opened = await call<{ order_string: string }>('pay_add', { code: placed.data.code, type: 1, price: placed.data.price, pay_type: 'alipay' }, token)
      expect(opened.code, opened.msg).toBe(200)
      const notice = await request('/notify/alipay', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(alipay.pay(opened.data.order_string)).toString(),
      })
      expect([notice.status, notice.body]).toEqual([200, 'success'])
      const order = await call<{ status: number; pay_end: number }>('my_order_info', { code: placed.data.order }, token)
      expect(order.data).toMatchObject({ status: 1 })
    } finally {
      await context.close()
    }
  })
})
