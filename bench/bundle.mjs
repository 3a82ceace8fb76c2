// The gzip size of the JavaScript and CSS a screen loads before its first
// paint, beside a blank Vite + Vue app built the same way: the entry screen's
// (the page's own scripts and stylesheets, the styles inside the page, and the
// home screen's chunks), then every other screen's, as the server names them
// in the page of its address (the screen's chunk and its static imports).
//
//   node bench/bundle.mjs          BUNDLE_SCREENS=1 lists every screen, BUNDLE_APP_DIR=/some/dist measures that build
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'

const here = import.meta.dirname
const gz = (body) => zlib.gzipSync(body, { level: 9 }).length

// Follows a manifest chunk's static imports, collecting its JS and CSS files.
function collect(manifest, key, into) {
  const chunk = manifest[key]
  const kind = chunk?.file.endsWith('.css') ? 'css' : 'js'
  if (!chunk || into[kind].has(chunk.file)) return into
  into[kind].add(chunk.file)
  for (const style of chunk.css ?? []) into.css.add(style)
  for (const imported of chunk.imports ?? []) collect(manifest, imported, into)
  return into
}

async function measure(name, root, config = {}, built = '') {
  const outDir = built || fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`))
  if (!built) await build({ root, logLevel: 'silent', build: { outDir, manifest: true, emptyOutDir: true }, ...config })
  const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'))
  const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')
  const inPage = [...page.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].reduce((n, m) => n + gz(m[1]), 0)
  // a stylesheet the page holds itself is counted once, inside the page
  const inlined = new Set([...page.matchAll(/<style data-href="\/([^"]+)"/g)].map((m) => m[1]))
  const size = (files) => [...files].filter((f) => !inlined.has(f)).reduce((n, f) => n + gz(fs.readFileSync(path.join(outDir, f))), 0)
  // what the page itself names: its scripts, preloaded modules and stylesheets
  const named = [...page.matchAll(/<(?:script|link)[^>]*(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const keyOf = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]))
  const before = (keys) => {
    const files = { js: new Set(), css: new Set() }
    for (const file of named) {
      if (keyOf.has(file)) collect(manifest, keyOf.get(file), files)
      else files[file.endsWith('.css') ? 'css' : 'js'].add(file)
    }
    for (const key of keys) collect(manifest, key, files)
    return { js: size(files.js), css: size(files.css) + inPage, files: files.js.size + [...files.css].filter((f) => !inlined.has(f)).length }
  }
  const screens = Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry && /^src\/pages\/\w+\/\w+\.vue$/.test(key))
    .map(([key]) => ({ name: key.replace(/^src\/pages\/|\.vue$/g, ''), ...before([key]) }))
  const entry = before(manifest['src/pages/index/index.vue'] ? ['src/pages/index/index.vue'] : [])
  if (!built) fs.rmSync(outDir, { recursive: true, force: true })
  return { name, ...entry, screens }
}

const appRoot = path.resolve(here, '../app')
// BUNDLE_APP_DIR measures a build already made (another version's, say) instead of building
const app = await measure('app', appRoot, { configFile: path.join(appRoot, 'vite.config.ts') }, process.env.BUNDLE_APP_DIR ? path.resolve(process.env.BUNDLE_APP_DIR) : '')
const blank = await measure('blank', path.join(here, 'blank'), { configFile: false, plugins: [vue()] })

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`
const row = (name, r) => `${name.padEnd(34)}  ${kb(r.js).padStart(10)}  ${kb(r.css).padStart(10)}  ${kb(r.js + r.css).padStart(10)}  ${String(r.files).padStart(5)}`
console.log(`${'before first paint, gzip'.padEnd(34)}  ${'JS'.padStart(10)}  ${'CSS'.padStart(10)}  ${'together'.padStart(10)}  files`)
console.log(row('blank, entry', blank))
console.log(row('app, entry (home)', app))
const others = app.screens.filter((s) => s.name !== 'index/index')
const sorted = (key) => others.map((s) => s[key]).sort((a, b) => a - b)
for (const [label, pick] of [['least', 0], ['median', Math.floor(others.length / 2)], ['most', others.length - 1]]) {
  console.log(row(`app, other screens: ${label}`, { js: sorted('js')[pick], css: sorted('css')[pick], files: sorted('files')[pick] }))
}
const heaviest = [...others].sort((a, b) => b.js + b.css - (a.js + a.css))
for (const s of process.env.BUNDLE_SCREENS ? heaviest : heaviest.slice(0, 3)) console.log(row(`  ${s.name}`, s))
console.log(`app entry JS / blank JS: ${(app.js / blank.js).toFixed(2)}x (target: at most 3x); entry JS + CSS ${kb(app.js + app.css)} (target: at most 80 KiB)`)
