// The server as JavaScript, for `node server/dist/main.js` with nothing
// between it and the service manager: one bundle per command (serve,
// migrate, operator, backup) with the code they share in chunks, the
// contract compiled in, the installed packages left to node_modules, and
// source maps that each command's small entry file turns on before it loads
// its bundle, so stack traces name the TypeScript lines.
//
//   node server/build.mjs              build
//   node server/build.mjs --if-stale   build only when a source is newer than the build;
//                                      without the build tools (npm ci --omit=dev), keep the build there is
import fs from 'node:fs'
import path from 'node:path'

const here = import.meta.dirname
const dist = path.join(here, 'dist')
const sources = [path.join(here, 'src'), path.join(here, '../contract/src')]
/** the commands: entry file in dist/ ← the TypeScript it runs */
export const commands = { main: 'src/main.ts', migrate: 'src/migrate.ts', operator: 'src/operator-command.ts', backup: 'src/backup.ts', restore: 'src/restore.ts' }
const STAMP = path.join(dist, '.built')

function newestSource(folder) {
  let newest = 0
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs)
  }
  return newest
}

const built = () => fs.statSync(STAMP, { throwIfNoEntry: false })?.mtimeMs ?? 0
const stale = () => Math.max(...sources.map(newestSource), fs.statSync(import.meta.filename).mtimeMs) > built()

async function build() {
  let esbuild
  try {
    esbuild = await import('esbuild')
  } catch {
    return null
  }
  const { dependencies = {} } = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'))
  // Every installed package stays outside the bundle but the contract, which is TypeScript source.
  const external = Object.keys(dependencies)
    .filter((name) => name !== '@kestrova/contract')
    .flatMap((name) => [name, `${name}/*`])
  // Written beside the old build and swapped in whole, so a process starting meanwhile loads one or the other.
  const next = `${dist}.next`
  fs.rmSync(next, { recursive: true, force: true })
  await esbuild.build({
    absWorkingDir: here,
    entryPoints: Object.fromEntries(Object.entries(commands).map(([name, file]) => [`${name}.bundle`, file])),
    outdir: next,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    sourcemap: true,
    external,
    chunkNames: 'chunk-[hash]',
    logLevel: 'warning',
  })
  for (const name of Object.keys(commands)) {
    // A bundle's source map is read only if maps are on when it loads.
    fs.writeFileSync(path.join(next, `${name}.js`), `process.setSourceMapsEnabled(true)\nawait import('./${name}.bundle.js')\n`)
  }
  fs.writeFileSync(path.join(next, '.built'), `${new Date().toISOString()}\n`)
  const old = `${dist}.old`
  fs.rmSync(old, { recursive: true, force: true })
  if (fs.existsSync(dist)) fs.renameSync(dist, old)
  fs.renameSync(next, dist)
  fs.rmSync(old, { recursive: true, force: true })
  return dist
}

if (process.argv.includes('--if-stale')) {
  if (stale()) {
    const done = await build()
    if (!done && !built()) {
      console.error('The server is not built and the build tools are not installed: run npm ci, then npm run build.')
      process.exit(1)
    }
  }
} else if (!(await build())) {
  console.error('esbuild is not installed: run npm ci (with the development packages) to build.')
  process.exit(1)
}
