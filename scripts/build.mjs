// Builds every workspace that has a build script, in the order the root
// package lists them: the app (app/dist), the server (server/dist) and any
// other front-end the server serves. A new workspace with a "build" script
// is built here without a change.
//
//   node scripts/build.mjs                 build them all
//   node scripts/build.mjs --if-possible   the same; but on a machine installed without the
//                                          development packages (npm ci --omit=dev) whose
//                                          builds are there, go on with those (npm start)
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const { workspaces = [], devDependencies = {} } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
const buildable = workspaces.filter((folder) => {
  const file = path.join(root, folder, 'package.json')
  return fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')).scripts?.build
})

const toolsInstalled = Object.keys(devDependencies).every((name) => fs.existsSync(path.join(root, 'node_modules', name)))
if (!toolsInstalled && process.argv.includes('--if-possible')) {
  const missing = ['server/dist/main.js', ...buildable.filter((f) => f !== 'server').map((f) => `${f}/dist/index.html`)].filter(
    (file) => !fs.existsSync(path.join(root, file)),
  )
  if (missing.length) {
    console.error(`The build tools are not installed (npm ci --omit=dev) and ${missing.join(', ')} is missing: build on a machine with them (npm ci && npm run build).`)
    process.exit(1)
  }
  console.error('The build tools are not installed (npm ci --omit=dev): serving the builds that are there.')
  process.exit(0)
}

for (const folder of buildable) {
  const run = spawnSync('npm', ['run', 'build', '--workspace', folder], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
}
