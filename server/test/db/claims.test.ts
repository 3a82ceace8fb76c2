import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { cleanUp } from '../../src/areas/accounts/cleanup'
import { now } from '../../src/clock'
import { claimRun } from '../../src/db/claims'
import { openDatabase, type Database } from '../../src/db/database'
import { migrateToLatest } from '../../src/db/migrate'
import { dialects, sharedTarget } from '../helpers'

const run = promisify(execFile)

// Two connections of their own to one database, as two server processes have.
async function sharedDatabase(dialect: 'sqlite' | 'postgres') {
  const { target, drop } = await sharedTarget(dialect)
  const one = openDatabase(target)
  await migrateToLatest(one)
  const two = openDatabase(target)
  return {
    processes: [one, two] as [Database, Database],
    async close() {
      await one.close()
      await two.close()
      await drop()
    },
  }
}

describe.each(dialects)('timed jobs of several processes (%s)', (dialect) => {
  it('let one process of all that ask run each period, each job on its own', async () => {
    const { processes, close } = await sharedDatabase(dialect)
    try {
      const t = now()
      const askAll = (job: string, at: number) => Promise.all(processes.flatMap(({ db }) => [1, 2, 3].map(() => claimRun(db, job, 60, at))))
      const winners = (answers: boolean[]) => answers.filter(Boolean).length
      expect(winners(await askAll('sweep', t))).toBe(1)
      expect(winners(await askAll('sweep', t + 59))).toBe(0)
      expect(winners(await askAll('schedule', t + 59))).toBe(1)
      expect(winners(await askAll('sweep', t + 60))).toBe(1)
      expect(winners(await askAll('sweep', t + 61))).toBe(0)
    } finally {
      await close()
    }
  })

  it('clean up stale rows without a claim: two runs at once remove each row once and fail nowhere', async () => {
    const { processes, close } = await sharedDatabase(dialect)
    try {
      const [{ db }] = processes
      const t = now()
      const user = await db.insertInto('users').values({ username: '13800000001', created_at: t, updated_at: t }).returning('id').executeTakeFirstOrThrow()
      const rows = Array.from({ length: 1200 }, (_, i) => ({ user_id: user.id, token_hash: `old-${i}`, created_at: t - 100, expires_at: t - 1 }))
      for (let i = 0; i < rows.length; i += 300) await db.insertInto('sessions').values(rows.slice(i, i + 300)).execute()
      await db.insertInto('sessions').values({ user_id: user.id, token_hash: 'live', created_at: t, expires_at: t + 3600 }).execute()

      const runs = await Promise.all(processes.map((p) => cleanUp(p.db, { now: t, batch: 100 })))
      expect(runs.reduce((sum, removed) => sum + removed.sessions!, 0)).toBe(rows.length)
      const left = await db.selectFrom('sessions').select('token_hash').execute()
      expect(left.map((r) => r.token_hash)).toEqual(['live'])
    } finally {
      await close()
    }
  })
})

describe('transactions of several processes on one SQLite file', () => {
  it('read and then write without failing or losing an update', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-transactions-'))
    const file = path.join(folder, 'kestrova.db')
    const database = openDatabase(file)
    try {
      await migrateToLatest(database)
      await database.db.insertInto('categories').values({ name: '计数', sort: 0 }).execute()
      const worker = path.join(import.meta.dirname, 'transactions-worker.ts')
      const runs = [1, 2, 3].map(() => run(process.execPath, ['--import', 'tsx', worker, file, '100'], { cwd: path.resolve(import.meta.dirname, '../../..') }))
      await Promise.all(runs)
      const { sort } = await database.db.selectFrom('categories').select('sort').where('name', '=', '计数').executeTakeFirstOrThrow()
      expect(sort).toBe(300)
    } finally {
      await database.close()
      fs.rmSync(folder, { recursive: true, force: true })
    }
  }, 60_000)
})
