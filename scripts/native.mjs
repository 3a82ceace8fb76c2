// The native shells in app/android and app/ios: `sync` builds the app and lets
// Capacitor's CLI copy it, the plugin list and the configs into both projects
// (`--check` then fails when that changed a committed file); `assets` makes the
// icons and splash screens from app/assets/logo.svg; any other command goes to
// the CLI itself (`add`, `open`, `doctor`). The CLI needs Node.js 22, which
// scripts/node22.sh brings from the npm registry when this Node.js is older.
import { spawnSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const app = join(root, 'app')
const fromApp = createRequire(join(app, 'package.json'))

function run(command, args, options = {}) {
  const done = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options })
  if (done.status !== 0) process.exit(done.status ?? 1)
}

// A script of a package, under Node.js 22 or newer (scripts/node22.sh installs one from the npm registry).
function node22(script, args) {
  if (Number(process.versions.node.split('.')[0]) >= 22) return run(process.execPath, [script, ...args], { cwd: app })
  const folder = spawnSync(join(root, 'scripts', 'node22.sh'), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
  if (folder.status !== 0) process.exit(folder.status ?? 1)
  run(join(folder.stdout.trim(), 'bin', 'node'), [script, ...args], { cwd: app })
}

const cli = join(dirname(fromApp.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor')

function changedShells() {
  const status = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' })
  if (status.status !== 0) throw new Error(`git status failed: ${status.stderr}`)
  return status.stdout.trim()
}

const [command = 'sync', ...rest] = process.argv.slice(2)
if (command === 'sync') {
  const check = rest.includes('--check')
  run('npm', ['run', 'build'])
  node22(cli, ['sync', ...rest.filter((a) => a !== '--check')])
  if (check) {
    const changed = changedShells()
    if (changed) {
      console.error(`The native projects differ from what \`npm run native:sync\` writes; run it and commit the result:\n${changed}`)
      process.exit(1)
    }
    console.log('native projects: in step with the web build and the plugin list')
  }
} else if (command === 'assets') {
  const assets = join(dirname(fromApp.resolve('@capacitor/assets/package.json')), 'bin', 'capacitor-assets')
  // One picture, the white mark, on the brand's blue: icons (adaptive on Android) and splash screens.
  run(process.execPath, [
    assets, 'generate', '--android', '--ios', '--assetPath', 'assets',
    '--iconBackgroundColor', '#1366d6', '--iconBackgroundColorDark', '#1366d6',
    '--splashBackgroundColor', '#1366d6', '--splashBackgroundColorDark', '#0b3d80',
    '--logoSplashScale', '0.3',
  ], { cwd: app })
} else {
  node22(cli, [command, ...rest])
}
