// Development: the API server with reload on 8080 and the app with hot reload
// on 5173 (its /api, /uploads and /sandbox requests are proxied to the server).
import { spawn } from 'node:child_process'

const run = (args, env = {}) =>
  spawn('npm', args, { stdio: 'inherit', env: { ...process.env, ...env }, shell: process.platform === 'win32' })

// One process, which reloads at once on every change (WORKERS set otherwise is kept).
const server = run(['run', 'dev', '-w', 'server'], { PUBLIC_URL: 'http://127.0.0.1:5173', WORKERS: process.env.WORKERS || '1' })
const app = run(['run', 'dev', '-w', 'app'])
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.kill(signal)
    app.kill(signal)
    process.exit(0)
  })
}
