// Prints every benchmark's figures; nothing here passes or fails.
import { execFileSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const run = (args) => execFileSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
run(['bench/bundle.mjs'])
// The API benchmarks measure the compiled server, as production runs it.
run(['server/build.mjs', '--if-stale'])
run(['--import', 'tsx', 'bench/api.mjs'])
// Orders placed and paid by balance.
run(['--import', 'tsx', 'bench/orders.mjs'])
// Start time and memory, compiled and through tsx.
run(['bench/startup.mjs'])
// The data-growth step takes minutes (a million goods per database): `npm run bench:growth`.
