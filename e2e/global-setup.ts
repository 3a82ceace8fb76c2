import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

const root = path.resolve(import.meta.dirname, '..')

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

async function waitFor(url: string, ms: number) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      if (res.ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer at ${url}`)
}

let server: ChildProcess | undefined

// One server for the whole run, on a free loopback port, with its own data folder.
export default async function setup(project: TestProject) {
  for (const built of ['app/dist/index.html', 'console/dist/index.html', 'server/dist/main.js']) {
    if (!fs.existsSync(path.join(root, built))) throw new Error(`build the app, the console and the server first: npm run build (no ${built})`)
  }
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-'))
  const base = `http://127.0.0.1:${port}`
  // The compiled server, as production runs it.
  server = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      NODE_ENV: 'test',
      WORKERS: '1',
      // Passwords at the cost used before production's was raised, so the runs stay quick.
      PASSWORD_COST: '16384,8,1',
      // Every phone of the run asks for its codes from this one machine's address.
      SMS_CAPTCHA_AFTER: '100000',
      SMS_ADDRESS_PER_MINUTE: '100000',
      SMS_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const log = fs.createWriteStream(path.join(dataDir, 'server.log'))
  server.stdout?.pipe(log)
  server.stderr?.pipe(log)
  await waitFor(`${base}/api/index/my`, 90000)
  project.provide('baseUrl', base)
  project.provide('dataDir', dataDir)
  return async () => {
    server?.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}
