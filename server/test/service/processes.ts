import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { TEST_PASSWORD_COST } from '../helpers'

// The server's commands as processes of their own, run from source through
// tsx as a loader (so the signals a test sends reach the command itself),
// with what they log read back as JSON lines.

export const root = path.resolve(import.meta.dirname, '../../..')

export interface LogLine {
  level: number
  msg: string
  pid: number
  [field: string]: unknown
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
    srv.on('error', reject)
  })
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export interface Running {
  proc: ChildProcess
  lines: LogLine[]
  /** every line, for a failure's message */
  output: () => string
  exited: Promise<number | null>
}

/** a command (server/src/<entry>.ts) started with the environment a test gives on top of a quiet development one */
export function run(entry: string, args: string[], env: Record<string, string | undefined>): Running {
  const proc = spawn(process.execPath, ['--import', 'tsx', `server/src/${entry}.ts`, ...args], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', APP_DIR: '', LOG_LEVEL: 'info', NODE_ENV: 'development', PASSWORD_COST: TEST_PASSWORD_COST, DATABASE_URL: '', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: LogLine[] = []
  let text = ''
  let rest = ''
  proc.stdout!.on('data', (chunk: Buffer) => {
    text += chunk
    rest += chunk
    const parts = rest.split('\n')
    rest = parts.pop()!
    for (const part of parts) {
      try {
        lines.push(JSON.parse(part) as LogLine)
      } catch {
        lines.push({ level: 0, msg: part, pid: 0 })
      }
    }
  })
  proc.stderr!.on('data', (chunk: Buffer) => (text += chunk))
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  return { proc, lines, output: () => text, exited }
}

/** runs a command to its end */
export async function runToEnd(entry: string, args: string[], env: Record<string, string | undefined>) {
  const running = run(entry, args, env)
  const code = await running.exited
  return { code, lines: running.lines, output: running.output() }
}

export interface Server extends Running {
  base: string
  dataDir: string
  /** SIGTERM, and the exit code */
  stop(): Promise<number | null>
}

/** a server on a free port and a data folder of its own, once /healthz answers */
export async function startServerProcess(env: Record<string, string | undefined> = {}): Promise<Server> {
  const port = await freePort()
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-process-'))
  const running = run('main', [], { PORT: String(port), DATA_DIR: dataDir, ...env })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    if (running.proc.exitCode !== null) throw new Error(`the server stopped at start:\n${running.output()}`)
    if (running.lines.some((l) => String(l.msg).startsWith('Kestrova is running'))) break
    if (i > 600) {
      running.proc.kill('SIGKILL')
      throw new Error(`the server did not start:\n${running.output()}`)
    }
    await pause(100)
  }
  return {
    ...running,
    base,
    dataDir,
    async stop() {
      if (running.proc.exitCode === null) running.proc.kill('SIGTERM')
      return running.exited
    },
  }
}

export const removeFolder = (folder: string) => fs.rmSync(folder, { recursive: true, force: true })
