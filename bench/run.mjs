// Prints every benchmark's figures; nothing here passes or fails.
import { execFileSync } from 'node:child_process'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')
const run = (args) => execFileSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
run(['bench/bundle.mjs'])
run(['node_modules/tsx/dist/cli.mjs', 'bench/api.ts'])
