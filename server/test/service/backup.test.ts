import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { catalogue, type OperationName } from '@kestrova/contract'
import SQLite from 'better-sqlite3'
import sharp from 'sharp'
import * as tar from 'tar'
import { describe, expect, it } from 'vitest'
import { multipart } from '../uploads/fixtures'
import { pause, removeFolder, runToEnd, startServerProcess } from './processes'

// A backup taken while the server goes on writing, restored into an empty
// data folder and served again.

const home = { name: '王建国', phone: '13912345678', province: '江苏省', city: '苏州市', area: '姑苏区', default: 0 }

async function call(base: string, op: OperationName, body: object, token = '') {
  const res = await fetch(`${base}/api/${catalogue[op]}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data: any }
}

const folder = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix))

describe('backup and restore', () => {
  it('keep every write acknowledged before the backup began, under write load, with the uploads and keys', async () => {
    const server = await startServerProcess()
    const work = folder('kestrova-backup-')
    const restored = path.join(work, 'restored')
    const archive = path.join(work, 'kestrova.tar.gz')
    let writing = true
    try {
      const login = await call(server.base, 'login', { username: '13800000002', password: 'Kestrova2026' })
      const token = login.data.token as string
      const picture = await sharp({ create: { width: 80, height: 60, channels: 3, background: '#c33' } }).jpeg().toBuffer()
      const { payload, headers } = multipart(picture)
      const uploaded = (await (await fetch(`${server.base}/api/index/img`, { method: 'POST', headers: { ...headers, authorization: token }, body: payload })).json()) as { data: string }
      const stored = new URL(uploaded.data).pathname.replace(/^\/uploads\//, '')

      // Four writers adding addresses until told to stop; each address is noted once its reply is in.
      const acknowledged: string[] = []
      let refused = 0
      const writers = Array.from({ length: 4 }, async (_, w) => {
        for (let n = 0; writing; n++) {
          const address = `人民路${w}-${n}号`
          const reply = await call(server.base, 'my_address_add', { item: { ...home, address } }, token)
          if (reply.code === 200) acknowledged.push(address)
          else refused++
        }
      })
      await pause(700)
      const beforeBackup = [...acknowledged]
      const backup = await runToEnd('backup', [archive], { DATA_DIR: server.dataDir })
      const duringBackup = acknowledged.length - beforeBackup.length
      await pause(200)
      writing = false
      await Promise.all(writers)
      expect(backup.code, backup.output).toBe(0)
      expect(refused).toBe(0)
      expect(beforeBackup.length).toBeGreaterThan(20)
      // The server went on writing while the backup ran.
      expect(duringBackup).toBeGreaterThan(0)
      expect((fs.statSync(archive).mode & 0o777).toString(8)).toBe('600')

      const unpacked = await runToEnd('restore', [archive], { DATA_DIR: restored })
      expect(unpacked.code, unpacked.output).toBe(0)
      const db = new SQLite(path.join(restored, 'kestrova.db'), { readonly: true })
      const kept = new Set(db.prepare('select address from addresses').pluck().all() as string[])
      db.close()
      expect(beforeBackup.filter((a) => !kept.has(a))).toEqual([])
      for (const key of ['identity-key', 'private-upload-key']) {
        expect(fs.readFileSync(path.join(restored, 'secrets', key), 'utf8')).toBe(fs.readFileSync(path.join(server.dataDir, 'secrets', key), 'utf8'))
      }
      expect(fs.readFileSync(path.join(restored, 'uploads', stored))).toEqual(fs.readFileSync(path.join(server.dataDir, 'uploads', stored)))
      expect(fs.readdirSync(restored).sort()).toEqual(['kestrova.db', 'secrets', 'uploads'])

      // The restored folder serves: the same login, the addresses, the picture.
      const again = await startServerProcess({ DATA_DIR: restored })
      try {
        const relogin = await call(again.base, 'login', { username: '13800000002', password: 'Kestrova2026' })
        expect(relogin.code).toBe(200)
        const book = await call(again.base, 'my_address', {}, relogin.data.token)
        expect(book.code).toBe(200)
        expect((await fetch(`${again.base}/uploads/${stored}`)).status).toBe(200)
      } finally {
        expect(await again.stop()).toBe(0)
      }
    } finally {
      writing = false
      await server.stop()
      removeFolder(server.dataDir)
      removeFolder(work)
    }
  }, 60_000)

  it('refuses to write over a file, to restore into a folder that is not empty, and a PostgreSQL setup', async () => {
    const work = folder('kestrova-refusals-')
    try {
      const dataDir = path.join(work, 'data')
      fs.mkdirSync(dataDir)
      fs.writeFileSync(path.join(dataDir, 'kestrova.db'), '')
      const taken = path.join(work, 'taken.tar.gz')
      fs.writeFileSync(taken, 'something')
      const cases: [string, string[], Record<string, string>, RegExp][] = [
        ['backup', [taken], { DATA_DIR: dataDir }, /exists already: name a new file/],
        ['backup', [path.join(work, 'x.tar.gz')], { DATA_DIR: path.join(work, 'nothing') }, /there is no database at/],
        ['backup', [], { DATA_DIR: dataDir }, /usage: npm run backup -- FILE/],
        ['restore', [taken], { DATA_DIR: dataDir }, /is not empty: restore into an empty data folder/],
        ['restore', [taken], { DATA_DIR: path.join(work, 'empty') }, /is not a readable backup/],
        ['backup', [path.join(work, 'y.tar.gz')], { DATA_DIR: dataDir, DATABASE_URL: 'postgres://kestrova@127.0.0.1/kestrova' }, /names PostgreSQL: back the database up with pg_dump/],
        ['restore', [taken], { DATA_DIR: path.join(work, 'empty'), DATABASE_URL: 'postgres://kestrova@127.0.0.1/kestrova' }, /names PostgreSQL: restore the database with pg_restore/],
      ]
      for (const [command, args, env, said] of cases) {
        const { code, lines } = await runToEnd(command, args, env)
        expect(code, `${command} ${args.join(' ')}`).toBe(1)
        expect(lines.find((l) => l.level === 60)?.msg).toMatch(said)
      }
      expect(fs.readFileSync(taken, 'utf8')).toBe('something')
      expect(fs.existsSync(path.join(work, 'empty', 'kestrova.db'))).toBe(false)
    } finally {
      removeFolder(work)
    }
  }, 60_000)

  it('refuses an archive holding anything but what a backup holds, and writes nothing', async () => {
    const work = folder('kestrova-hostile-')
    try {
      const source = path.join(work, 'source')
      fs.mkdirSync(path.join(source, 'uploads'), { recursive: true })
      fs.writeFileSync(path.join(source, 'kestrova-backup.json'), JSON.stringify({ kind: 'kestrova-backup', version: 1 }))
      fs.writeFileSync(path.join(source, 'kestrova.db'), '')
      fs.writeFileSync(path.join(source, 'escape.txt'), 'outside')
      fs.symlinkSync('/etc/passwd', path.join(source, 'uploads', 'link'))
      const make = async (name: string, entries: string[], rename: (entry: string) => string = (e) => e) => {
        const file = path.join(work, name)
        await tar.c({ gzip: true, file, cwd: source, onWriteEntry: (entry) => void (entry.path = rename(entry.path)) }, entries)
        return file
      }
      const hostile = [
        await make('climbs.tar.gz', ['kestrova-backup.json', 'kestrova.db', 'escape.txt'], (e) => (e === 'escape.txt' ? '../escape.txt' : e)),
        await make('links.tar.gz', ['kestrova-backup.json', 'kestrova.db', 'uploads']),
        await make('other.tar.gz', ['kestrova-backup.json', 'kestrova.db', 'escape.txt']),
        await make('no-database.tar.gz', ['kestrova-backup.json']),
      ]
      for (const archive of hostile) {
        const target = path.join(work, `into-${path.basename(archive)}`)
        const { code, lines } = await runToEnd('restore', [archive], { DATA_DIR: target })
        expect(code, archive).toBe(1)
        expect(lines.find((l) => l.level === 60)?.msg).toMatch(/holds what no backup of ours does|is not a Kestrova backup/)
        expect(fs.existsSync(path.join(target, 'kestrova.db'))).toBe(false)
      }
      expect(fs.existsSync(path.join(work, 'escape.txt'))).toBe(false)
    } finally {
      removeFolder(work)
    }
  }, 60_000)
})
