// Prints every benchmark's figures; nothing here passes or fails.
import { execFileSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const run = (args) => execFileSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
run(['bench/bundle.mjs'])
run(['--import', 'tsx', 'bench/api.mjs'])
// Orders placed and paid by balance.
run(['--import', 'tsx', 'bench/orders.mjs'])
// The data-growth step takes minutes (a million goods per database): `npm run bench:growth`.
