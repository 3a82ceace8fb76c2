// Prints every benchmark's figures; nothing here passes or fails.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const run = (args) => execFileSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
run(['bench/bundle.mjs'])
run(['--import', 'tsx', 'bench/api.mjs'])
// Placing an order and paying it by balance, on the same harness.
if (fs.existsSync(path.join(root, 'bench/orders.mjs'))) run(['--import', 'tsx', 'bench/orders.mjs'])
// The data-growth step takes minutes (a million goods per database): `npm run bench:growth`.
