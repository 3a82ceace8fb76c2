// Lighthouse (mobile, simulated throttling) on every built screen of the built
// app against a freshly seeded server on loopback: the four category scores,
// FCP, LCP, TBT and the bytes sent, each the median of three runs. It prints; it
// does not pass or fail.
//
//   npm run build && npm run bench:lighthouse
//   LIGHTHOUSE_RUNS=1 LIGHTHOUSE_ONLY="home;news" APP_DIR=/some/dist npm run bench:lighthouse
//
// Below the table it lists, per screen, the audits that cost a category points
// in any run (the id, and the score it got), so a low score says why;
// LIGHTHOUSE_JSON_DIR=/some/dir keeps each run's whole report there.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { addressOf, loadKnown, screens, storedFor } from '../e2e/screens.mjs'
import { freePort, root } from './harness.mjs'

const appDir = path.resolve(process.env.APP_DIR ?? path.join(root, 'app/dist'))
const runs = Number(process.env.LIGHTHOUSE_RUNS) || 3
const only = (process.env.LIGHTHOUSE_ONLY ?? '').split(';').map((s) => s.trim()).filter(Boolean)
const jsonDir = process.env.LIGHTHOUSE_JSON_DIR ?? ''
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
// The demo accounts of the fresh database get this password.
const password = 'bench-lighthouse-1'

if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  console.error(`no built app in ${appDir}: run npm run build first`)
  process.exit(1)
}

// ---- the server -------------------------------------------------------------
const port = await freePort()
const base = `http://127.0.0.1:${port}`
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-lighthouse-'))
const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', APP_DIR: appDir, DEMO_PASSWORD: password, LOG_LEVEL: 'warn', NODE_ENV: 'test' },
  stdio: ['ignore', 'ignore', 'inherit'],
})

async function api(op, body = {}, token = '') {
  const res = await fetch(`${base}/api/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
  return res.json()
}

for (let started = Date.now(); ; ) {
  try {
    if ((await fetch(`${base}/api/index/my`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).ok) break
  } catch {
    // not up yet
  }
  if (Date.now() - started > 120000) throw new Error('the server did not start')
  await new Promise((r) => setTimeout(r, 300))
}

const phones = { buyer: '13800000001', member: '13800000002', seller: '13800000003', verified: '13800000004' }
const logins = {}
for (const [role, phone] of Object.entries(phones)) {
  const reply = await api('index/login', { username: phone, password })
  if (reply.code !== 200) throw new Error(`login of ${role}: ${reply.msg}`)
  logins[role] = reply.data
}
const known = await loadKnown(api, { member: logins.member.token, seller: logins.seller.token })

// ---- the browser ------------------------------------------------------------
const asRoot = process.getuid?.() === 0
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)

// The store as the app leaves it: consent given (unless the first start is
// measured), and the login of the role the screen needs.
async function prepare(screen) {
  const context = browser.contexts()[0]
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(`${base}/robots.txt`)
  const user = screen.as ? logins[screen.as] : null
  await page.evaluate(
    ([consent, token, record, stored]) => {
      localStorage.clear()
      if (consent) localStorage.setItem('kestrova.privacy', 'agreed')
      if (token) {
        localStorage.setItem('kestrova:token', JSON.stringify(token))
        localStorage.setItem('kestrova:user', JSON.stringify(record))
      }
      for (const [key, value] of stored) localStorage.setItem(key, value)
    },
    [!screen.firstStart, user?.token ?? '', user, storedFor(screen, known)],
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.clearBrowserCache')
  await cdp.detach()
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

// Simulated throttling scales the CPU time seen, so other work on the machine shows in TBT: the load is printed.
const loadAverage = () => os.loadavg().map((l) => l.toFixed(1)).join(' ')
const loadBefore = loadAverage()
const chosen = only.length ? screens.filter((s) => only.includes(s.name)) : screens
const rows = []
try {
  for (const screen of chosen) {
    const results = []
    const shortfalls = new Set()
    for (let i = 0; i < runs; i++) {
      await prepare(screen)
      const result = await lighthouse(
        `${base}${addressOf(screen, known)}`,
        { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true },
        { extends: 'lighthouse:default', settings: { formFactor: 'mobile', onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'] } },
      )
      const { categories, audits, runtimeError } = result.lhr
      if (jsonDir) {
        fs.mkdirSync(jsonDir, { recursive: true })
        fs.writeFileSync(path.join(jsonDir, `${screen.name.replace(/[^\w]+/g, '-')}-${i + 1}.json`), result.report)
      }
      // A run Lighthouse could not measure (a screen that paints nothing) has no scores.
      if (runtimeError) {
        shortfalls.add(`no measure: ${runtimeError.code}`)
        continue
      }
      for (const category of Object.values(categories)) {
        for (const ref of category.auditRefs) {
          const audit = audits[ref.id]
          // a metric just short of perfect costs a point or two; the rest are pass or fail
          if (ref.weight > 0 && audit.score !== null && audit.score < (category.id === 'performance' ? 0.9 : 1)) shortfalls.add(`${category.id}: ${ref.id} (${audit.score})`)
        }
      }
      results.push({
        performance: categories.performance.score * 100,
        accessibility: categories.accessibility.score * 100,
        practices: categories['best-practices'].score * 100,
        seo: categories.seo.score * 100,
        fcp: audits['first-contentful-paint'].numericValue,
        lcp: audits['largest-contentful-paint'].numericValue,
        tbt: audits['total-blocking-time'].numericValue,
        bytes: audits['total-byte-weight'].numericValue,
        requests: audits['network-requests'].details?.items?.length ?? 0,
      })
    }
    const row = { name: screen.name, shortfalls: [...shortfalls] }
    for (const key of Object.keys(results[0] ?? {})) row[key] = median(results.map((r) => r[key]))
    rows.push(row)
    console.error(`measured ${screen.name}`)
  }
} finally {
  await browser.close().catch(() => {})
  chrome.kill()
  server.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 300))
  fs.rmSync(dataDir, { recursive: true, force: true })
}

console.log(`Lighthouse 12, mobile, median of ${runs}; ${appDir}; load average ${loadBefore} before, ${loadAverage()} after (${os.cpus().length} cores)`)
console.log('| Screen | Performance | Accessibility | Best practices | SEO | FCP | LCP | TBT | Transfer | Requests |')
console.log('|---|---|---|---|---|---|---|---|---|---|')
for (const r of rows) {
  if (r.performance === undefined) {
    console.log(`| ${r.name} | — | — | — | — | — | — | — | — | — |`)
    continue
  }
  console.log(
    `| ${r.name} | ${Math.round(r.performance)} | ${Math.round(r.accessibility)} | ${Math.round(r.practices)} | ${Math.round(r.seo)} | ${(r.fcp / 1000).toFixed(2)} s | ${(r.lcp / 1000).toFixed(2)} s | ${Math.round(r.tbt)} ms | ${(r.bytes / 1024).toFixed(0)} KiB | ${r.requests} |`,
  )
}

console.log('\nWhat cost points (category: audit (score)):')
for (const r of rows) if (r.shortfalls.length) console.log(`- ${r.name}: ${r.shortfalls.join('; ')}`)
