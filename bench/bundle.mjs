// The gzip size of the JavaScript and CSS that the entry screen loads, beside
// a blank Vite + Vue app built the same way.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

const here = import.meta.dirname
const gz = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

// Follows a manifest chunk's static imports, collecting its JS and CSS files.
function collect(manifest, key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(key)) return seen
  seen.add(key)
  for (const dep of chunk.imports ?? []) collect(manifest, dep, seen)
  return seen
}

function filesOf(manifest, keys) {
  const js = new Set()
  const css = new Set()
  for (const key of keys) {
    const chunk = manifest[key]
    js.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
  }
  return { js: [...js], css: [...css] }
}

async function measure(name, root, extraEntries, config = {}) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`))
  await build({ root, logLevel: 'silent', build: { outDir, manifest: true, emptyOutDir: true }, ...config })
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'))
  const keys = new Set()
  for (const entry of ['index.html', ...extraEntries]) collect(manifest, entry, keys)
  const { js, css } = filesOf(manifest, keys)
  const size = (files) => files.reduce((n, f) => n + gz(path.join(outDir, f)), 0)
  const result = { name, js: size(js), css: size(css), files: js.length + css.length }
  fs.rmSync(outDir, { recursive: true, force: true })
  return result
}

const appRoot = path.resolve(here, '../app')
const app = await measure('app', appRoot, ['src/pages/index/index.vue'], { configFile: path.join(appRoot, 'vite.config.ts') })
const blank = await measure('blank', path.join(here, 'blank'), [], { configFile: false, plugins: [vue()] })

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`
console.log('entry screen, gzip        JS          CSS        files')
for (const r of [blank, app]) console.log(`${r.name.padEnd(24)}  ${kb(r.js).padStart(10)}  ${kb(r.css).padStart(10)}  ${String(r.files).padStart(5)}`)
console.log(`app JS / blank JS: ${(app.js / blank.js).toFixed(2)}x (target: at most 3x)`)
