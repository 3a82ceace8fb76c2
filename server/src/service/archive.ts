import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import * as tar from 'tar'
import { databaseTarget, type Config } from '../config'
import { isPostgresUrl } from '../db/database'

// A backup of one server's data folder as one .tar.gz: a consistent copy of
// the SQLite database made while the server goes on writing, the uploads and
// the keys of secrets/ (without which identity numbers cannot be read).
// Restoring unpacks it into an empty data folder. PostgreSQL and a bucket
// are backed up with their own tools (docs/operations.md).

export class ArchiveRefusal extends Error {}

const MANIFEST = 'kestrova-backup.json'
const DATABASE = 'kestrova.db'
const FOLDERS = ['uploads', 'secrets']
const KIND = 'kestrova-backup'

// What a backup holds: the manifest, the database, and files below the two folders.
// Names starting with a dot are work under way (uploads arriving, probes) or our own staging.
const holds = (entry: string) =>
  entry === MANIFEST || entry === DATABASE || (FOLDERS.some((f) => entry === f || entry.startsWith(`${f}/`)) && !entry.split('/').some((part) => part.startsWith('.') || part === ''))

export interface BackupSummary {
  file: string
  /** files of the uploads and secrets folders */
  files: number
  bytes: number
}

function refuseOnPostgres(config: Config, instead: string) {
  if (isPostgresUrl(databaseTarget(config))) {
    throw new ArchiveRefusal(`DATABASE_URL names PostgreSQL: ${instead}, the bucket with its own tools, and DATA_DIR/secrets/ by copy (docs/operations.md)`)
  }
}

export async function backUp(config: Config, file: string): Promise<BackupSummary> {
  refuseOnPostgres(config, 'back the database up with pg_dump')
  const source = path.join(config.dataDir, DATABASE)
  if (!fs.existsSync(source)) throw new ArchiveRefusal(`there is no database at ${source}`)
  const out = path.resolve(file)
  if (fs.existsSync(out)) throw new ArchiveRefusal(`${out} exists already: name a new file`)
  if (!fs.existsSync(path.dirname(out))) throw new ArchiveRefusal(`the folder ${path.dirname(out)} does not exist`)

  // Staged inside the data folder, which the archive is written from.
  const stage = fs.mkdtempSync(path.join(config.dataDir, '.backup-'))
  const staged = path.basename(stage)
  const partial = `${out}.${randomBytes(4).toString('hex')}.partial`
  try {
    // VACUUM INTO copies what one read transaction sees: every write committed
    // before it began, none half, while the server's writers go on (WAL).
    const sqlite = new SQLite(source, { readonly: true, fileMustExist: true })
    try {
      sqlite.pragma('busy_timeout = 10000')
      sqlite.prepare('vacuum into ?').run(path.join(stage, DATABASE))
    } finally {
      sqlite.close()
    }
    const copy = new SQLite(path.join(stage, DATABASE), { readonly: true })
    let migrations: string[] = []
    try {
      migrations = copy.prepare('select name from kysely_migration order by name').pluck().all() as string[]
    } catch {
      // a database never migrated
    } finally {
      copy.close()
    }
    fs.writeFileSync(path.join(stage, MANIFEST), `${JSON.stringify({ kind: KIND, version: 1, made: new Date().toISOString(), database: 'sqlite', migrations }, null, 2)}\n`)

    let files = 0
    const entries = [`${staged}/${MANIFEST}`, `${staged}/${DATABASE}`, ...FOLDERS.filter((f) => fs.existsSync(path.join(config.dataDir, f)))]
    await tar.c(
      {
        gzip: true,
        file: partial,
        cwd: config.dataDir,
        portable: true,
        mode: 0o600,
        filter: (entry, found) => {
          const stat = found as fs.Stats
          const name = entry.startsWith(`${staged}/`) ? entry.slice(staged.length + 1) : entry.replace(/\/$/, '')
          if (!holds(name) || !(stat.isFile() || stat.isDirectory())) return false
          if (stat.isFile() && name.includes('/')) files++
          return true
        },
        onWriteEntry: (entry) => {
          if (entry.path.startsWith(`${staged}/`)) entry.path = entry.path.slice(staged.length + 1)
        },
      },
      entries,
    )
    fs.renameSync(partial, out)
    return { file: out, files, bytes: fs.statSync(out).size }
  } finally {
    fs.rmSync(stage, { recursive: true, force: true })
    fs.rmSync(partial, { force: true })
  }
}

export interface RestoreSummary {
  dataDir: string
  /** when the backup was made */
  made: string
  files: number
}

export async function restore(config: Config, file: string): Promise<RestoreSummary> {
  refuseOnPostgres(config, 'restore the database with pg_restore')
  const archive = path.resolve(file)
  if (!fs.statSync(archive, { throwIfNoEntry: false })?.isFile()) throw new ArchiveRefusal(`there is no file ${archive}`)
  const target = config.dataDir
  if (fs.existsSync(target) && fs.readdirSync(target).length) throw new ArchiveRefusal(`${target} is not empty: restore into an empty data folder (DATA_DIR)`)

  // Read through once first: anything but what a backup holds refuses the whole archive before a file is written.
  const found = new Set<string>()
  const strange: string[] = []
  try {
    await tar.t({
      file: archive,
      strict: true,
      onReadEntry: (entry) => {
        const name = entry.path.replace(/\/$/, '')
        if (!holds(name) || !(entry.type === 'File' || entry.type === 'Directory')) strange.push(entry.path)
        found.add(name)
      },
    })
  } catch (error) {
    throw new ArchiveRefusal(`${archive} is not a readable backup: ${(error as Error).message}`)
  }
  if (strange.length) throw new ArchiveRefusal(`${archive} holds what no backup of ours does (${strange.slice(0, 3).join(', ')}): not restored`)
  if (!found.has(MANIFEST) || !found.has(DATABASE)) throw new ArchiveRefusal(`${archive} is not a Kestrova backup (no ${MANIFEST} and ${DATABASE})`)

  fs.mkdirSync(target, { recursive: true, mode: 0o700 })
  const stage = fs.mkdtempSync(path.join(target, '.restore-'))
  try {
    let files = 0
    await tar.x({
      file: archive,
      cwd: stage,
      strict: true,
      filter: (entry) => holds(entry.replace(/\/$/, '')),
      onReadEntry: (entry) => {
        if (entry.type === 'File' && entry.path.includes('/')) files++
      },
    })
    const manifest = JSON.parse(fs.readFileSync(path.join(stage, MANIFEST), 'utf8')) as { kind?: string; made?: string }
    if (manifest.kind !== KIND) throw new ArchiveRefusal(`${archive} is not a Kestrova backup`)
    const check = new SQLite(path.join(stage, DATABASE), { readonly: true })
    try {
      const result = check.pragma('quick_check', { simple: true })
      if (result !== 'ok') throw new ArchiveRefusal(`the database in ${archive} is damaged: ${String(result)}`)
    } finally {
      check.close()
    }
    for (const name of [DATABASE, ...FOLDERS]) {
      if (fs.existsSync(path.join(stage, name))) fs.renameSync(path.join(stage, name), path.join(target, name))
    }
    return { dataDir: target, made: manifest.made ?? '', files }
  } catch (error) {
    // Nothing half restored stays: the folder is as empty as it was.
    for (const name of [DATABASE, ...FOLDERS]) fs.rmSync(path.join(target, name), { recursive: true, force: true })
    throw error
  } finally {
    fs.rmSync(stage, { recursive: true, force: true })
  }
}
