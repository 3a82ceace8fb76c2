import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { catalogue } from '@kestrova/contract'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { multipart } from '../uploads/fixtures'
import { startS3StandIn } from '../uploads/s3-standin'
import { freePort, pause, removeFolder, runToEnd, startServerProcess, type LogLine } from './processes'

// Starting and stopping the server as a service manager does: the checks
// that refuse a start, the database step, and a stop that lets the requests
// under way finish.

const fatalLines = (lines: LogLine[]) => lines.filter((l) => l.level === 60)

function builtApp() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-built-'))
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Kestrova</title>')
  return folder
}

describe('a production start', () => {
  const appDir = builtApp()
  const complete = { NODE_ENV: 'production', PUBLIC_URL: 'https://kestrova.example', APP_DIR: appDir, CONSOLE_DIR: appDir, SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms', PASSWORD_COST: '' }

  it.each([
    ['without PUBLIC_URL', { PUBLIC_URL: undefined }, /^PUBLIC_URL must be the server's https:\/\/ address in production/],
    ['without the app built', { APP_DIR: path.join(appDir, 'nothing here') }, /^not starting in production: the app is not built/],
    ['without the console built', { CONSOLE_DIR: path.join(appDir, 'nothing here') }, /^not starting in production: the operators’ console is not built/],
    ['without a text-message gateway', { SMS_PROVIDER: 'sandbox' }, /^not starting in production: no text-message gateway is set/],
  ])('is refused %s, in one line, with exit code 1', async (_case, change, reason) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-refused-'))
    try {
      const { code, lines, output } = await runToEnd('main', [], { ...complete, ...change, PORT: String(await freePort()), DATA_DIR: dataDir })
      expect(code, output).toBe(1)
      const [line, ...more] = fatalLines(lines)
      expect(more).toEqual([])
      expect(line!.msg).toMatch(reason)
      // Refused before the database was touched.
      expect(fs.existsSync(path.join(dataDir, 'kestrova.db'))).toBe(false)
      expect(lines.every((l) => l.level > 0), 'every line is JSON').toBe(true)
    } finally {
      removeFolder(dataDir)
    }
  })

  it('serves with all of them, says which outside services are real, and claims no demo data it did not seed', async () => {
    const server = await startServerProcess({ ...complete, DEMO_PASSWORD: '' })
    try {
      const services = Object.fromEntries(server.lines.filter((l) => l.service).map((l) => [l.service, l.mode]))
      expect(services).toEqual({
        'text messages': 'real',
        'WeChat login': 'off',
        'WeChat Pay': 'off',
        Alipay: 'off',
        'express tracking': 'off',
        Withdrawals: 'off',
        'upload store': 'folder',
      })
      const banner = server.lines.find((l) => String(l.msg).startsWith('Kestrova is running'))!
      expect(banner.msg).toContain('lookups seeded, no demo accounts')
      expect(banner.msg).not.toContain('demo data')
      expect(server.lines.some((l) => String(l.msg).startsWith('demo account'))).toBe(false)
      expect((await fetch(`${server.base}/readyz`)).status).toBe(200)
    } finally {
      expect(await server.stop()).toBe(0)
      removeFolder(server.dataDir)
    }
  }, 60_000)
})

describe('a start on a database that does not answer', () => {
  it('tries again for DATABASE_WAIT_SECONDS, says so once, then ends with one line and exit code 1', async () => {
    // A port nobody listens on.
    const port = await freePort()
    const started = Date.now()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-wait-'))
    try {
      const { code, lines, output } = await runToEnd('main', [], {
        DATABASE_URL: `postgres://kestrova:kestrova@127.0.0.1:${port}/kestrova`,
        DATABASE_WAIT_SECONDS: '2',
        PORT: String(await freePort()),
        DATA_DIR: dataDir,
      })
      const took = Date.now() - started
      expect(code, output).toBe(1)
      expect(took).toBeGreaterThanOrEqual(1500)
      const waits = lines.filter((l) => l.level === 40 && String(l.msg).includes('does not answer'))
      expect(waits).toHaveLength(1)
      expect(waits[0]!.msg).toContain('trying again for up to 2 s')
      // The address is named without its password.
      expect(waits[0]!.msg).toContain(`postgres://kestrova:***@127.0.0.1:${port}/kestrova`)
      expect(output).not.toContain('kestrova:kestrova')
      const [fatal, ...more] = fatalLines(lines)
      expect(more).toEqual([])
      expect(fatal!.msg).toMatch(/the database .* does not answer: .*tried for 2 s/)
      expect(output).not.toMatch(/^\s+at /m)
    } finally {
      removeFolder(dataDir)
    }
  }, 60_000)
})

describe('a start with the uploads in a bucket', () => {
  it('checks the bucket takes a file and gives it back, and ends with one line when it cannot be reached', async () => {
    const s3 = await startS3StandIn()
    try {
      const server = await startServerProcess(s3.env)
      try {
        expect(server.lines.find((l) => l.service === 'upload store')).toMatchObject({ mode: 'real', at: `bucket kestrova-uploads at ${new URL(s3.endpoint).host}` })
        // The probe left nothing behind.
        expect([...s3.objects.keys()].filter((key) => key.includes('.probe'))).toEqual([])
      } finally {
        expect(await server.stop()).toBe(0)
        removeFolder(server.dataDir)
      }
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bucket-'))
      try {
        const unreachable = { ...s3.env, S3_ENDPOINT: `http://127.0.0.1:${await freePort()}` }
        const { code, lines, output } = await runToEnd('main', [], { ...unreachable, PORT: String(await freePort()), DATA_DIR: dataDir })
        expect(code, output).toBe(1)
        const [fatal, ...more] = fatalLines(lines)
        expect(more).toEqual([])
        expect(fatal!.msg).toMatch(/^uploads cannot be kept in the bucket kestrova-uploads: /)
      } finally {
        removeFolder(dataDir)
      }
    } finally {
      await s3.close()
    }
  }, 60_000)
})

describe('the database step', () => {
  it('is the migrate command with MIGRATE=off; a start, and the operator, refuse a database that lacks it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-migrate-'))
    const env = { DATA_DIR: dataDir, MIGRATE: 'off' }
    try {
      const refused = await runToEnd('main', [], { ...env, PORT: String(await freePort()) })
      expect(refused.code, refused.output).toBe(1)
      // Nothing made in its place: the step makes the database.
      expect(fatalLines(refused.lines)[0]!.msg).toMatch(/^there is no database at .*\(MIGRATE is off: run npm run migrate first\)$/)
      expect(fs.existsSync(path.join(dataDir, 'kestrova.db'))).toBe(false)

      const operator = await runToEnd('operator-command', ['list-goods-review'], env)
      expect(operator.code).toBe(1)
      expect(operator.output).toContain('there is no database at')

      const migrated = await runToEnd('migrate', [], env)
      expect(migrated.code, migrated.output).toBe(0)
      expect(migrated.lines.at(-1)!.msg).toMatch(/^applied \d+ migrations to \/.*kestrova\.db: .*, demo data seeded$/)
      const again = await runToEnd('migrate', [], env)
      expect(again.lines.at(-1)!.msg).toMatch(/is up to date$/)

      const server = await startServerProcess(env)
      try {
        expect(server.lines.find((l) => String(l.msg).startsWith('Kestrova is running'))!.migrations).toBe(0)
        const goods = await runToEnd('operator-command', ['list-goods-review'], env)
        expect(goods.code, goods.output).toBe(0)
      } finally {
        expect(await server.stop()).toBe(0)
      }
    } finally {
      removeFolder(dataDir)
    }
  }, 90_000)
})

async function logIn(base: string) {
  const res = await fetch(`${base}/api/${catalogue.login}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: '13800000001', password: 'Kestrova2026' }),
  })
  const reply = (await res.json()) as { code: number; data: { token: string } }
  expect(reply.code).toBe(200)
  return reply.data.token
}

describe.each([1, 2])('a stop with %s worker(s)', (workers) => {
  it('lets an upload under way finish, takes no new connection, and ends with exit code 0', async () => {
    const server = await startServerProcess({ WORKERS: String(workers) })
    try {
      const token = await logIn(server.base)
      const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } }).jpeg().toBuffer()
      const { payload, headers } = multipart(picture)
      const url = new URL(`${server.base}/api/index/img`)
      let answered = ''
      const reply = new Promise<number>((resolve, reject) => {
        const request = http.request(url, { method: 'POST', agent: false, headers: { ...headers, authorization: token, 'content-length': payload.length } }, (res) => {
          res.on('data', (chunk: Buffer) => (answered += chunk))
          res.on('end', () => resolve(res.statusCode!))
        })
        request.on('error', reject)
        // Half the body now, the rest once the stop has begun.
        request.write(payload.subarray(0, payload.length >> 1))
        setTimeout(() => server.proc.kill('SIGTERM'), 300)
        setTimeout(() => request.end(payload.subarray(payload.length >> 1)), 1500)
      })
      await pause(900)
      await expect(fetch(`${server.base}/healthz`)).rejects.toThrow()
      expect(await reply).toBe(200)
      expect(JSON.parse(answered)).toMatchObject({ code: 200, data: expect.stringMatching(/\/uploads\//) })
      expect(await server.exited).toBe(0)
      const stopped = server.lines.filter((l) => l.msg === 'stopped')
      expect(stopped).toHaveLength(workers)
    } finally {
      if (server.proc.exitCode === null) server.proc.kill('SIGKILL')
      removeFolder(server.dataDir)
    }
  }, 60_000)
})

describe('workers', () => {
  it('answer every request under an id of its own, and any of them gives the metrics of all', async () => {
    const server = await startServerProcess({ WORKERS: '2', METRICS_TOKEN: 'the token' })
    // A connection of its own for every request, so the requests go round the workers.
    const post = (op: 'home' | 'news', body: object) =>
      new Promise<string>((resolve, reject) => {
        const request = http.request(`${server.base}/api/${catalogue[op]}`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
          res.resume()
          res.on('end', () => resolve(String(res.headers['x-request-id'])))
        })
        request.on('error', reject)
        request.end(JSON.stringify(body))
      })
    try {
      const ids: string[] = []
      for (let i = 0; i < 20; i++) ids.push(await post('home', { city: '苏州', page: 1 }), await post('news', { page: 1 }))
      expect(new Set(ids).size).toBe(ids.length)
      expect(new Set(ids.map((id) => id.split('-')[0])).size).toBe(2)

      for (let i = 0; i < 4; i++) {
        const res = await fetch(`${server.base}/metrics`, { headers: { authorization: 'Bearer the token' }, keepalive: false })
        const text = await res.text()
        expect(text).toContain('kestrova_operation_requests_total{operation="home",result="ok"} 20')
        expect(text).toContain('kestrova_operation_requests_total{operation="news",result="ok"} 20')
      }
    } finally {
      expect(await server.stop()).toBe(0)
      removeFolder(server.dataDir)
    }
  }, 60_000)
})
