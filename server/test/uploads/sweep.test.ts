import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sweepPrivateData, startPrivateDataSweep } from '../../src/areas/sweeps'
import { sweepUnusedUploads } from '../../src/areas/uploads/sweep'
import { now } from '../../src/clock'
import { dialects, startServer, type TestServer } from '../helpers'
import { freshDataDir, multipart, userWithToken } from './fixtures'

const DAY = 86400

// Pictures chosen and then abandoned (an onboarding never sent, a form left)
// are removed a day later; whatever a form kept stays.
describe.each(dialects)('sweeping unused uploads (%s)', (dialect) => {
  let server: TestServer
  let dataDir: string
  let user: { id: number; token: string }
  const upload = async (fields: Record<string, string> = {}) => {
    const picture = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#808080' } }).png().toBuffer()
    const { payload, headers } = multipart(picture, { fields })
    const res = await server.app.inject({ method: 'POST', url: '/api/index/img', payload, headers: { ...headers, authorization: user.token } })
    const address = (res.json() as { data: string }).data
    return { address, file: path.join(dataDir, 'uploads', address.split('/uploads/')[1]!.split('?')[0]!) }
  }
  const age = (days: number) =>
    server.database.db.updateTable('uploads').set({ created_at: now() - days * DAY }).where('user_id', '=', user.id).execute()

  beforeAll(async () => {
    dataDir = freshDataDir()
    server = await startServer(dialect, undefined, { DATA_DIR: dataDir })
    user = await userWithToken(server.database)
  })
  afterAll(async () => {
    await server?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('removes uploads no form kept after a day, files and thumbnails with them, and keeps the rest', async () => {
    const abandoned = await upload()
    const abandonedIdentity = await upload({ kind: 'identity' })
    const avatar = await upload()
    const young = await upload()
    expect((await server.call('my_save', { img: avatar.address }, user.token)).code).toBe(200)
    // Kept in a record by some form that did not say so: found there, and kept.
    const listed = await upload()
    const t = now()
    await server.database.db
      .insertInto('demands')
      .values({ user_id: user.id, title: '需求', imgs: JSON.stringify([listed.address]), created_at: t, updated_at: t })
      .execute()
    expect((await server.app.inject({ method: 'GET', url: `${abandoned.address.replace(server.app.config.publicUrl, '')}!120.120` })).statusCode).toBe(200)

    await age(2)
    await server.database.db.updateTable('uploads').set({ created_at: now() - 3600 }).where('address', '=', young.address).execute()
    expect(await sweepUnusedUploads(server.database.db, server.app.config)).toBe(2)

    expect([abandoned, abandonedIdentity].map((u) => fs.existsSync(u.file))).toEqual([false, false])
    expect(fs.existsSync(`${abandoned.file}!120.120`)).toBe(false)
    expect([avatar, young, listed].map((u) => fs.existsSync(u.file))).toEqual([true, true, true])
    const left = await server.database.db.selectFrom('uploads').select('address').where('user_id', '=', user.id).execute()
    expect(left.map((r) => r.address).sort()).toEqual([avatar.address, young.address, listed.address].sort())
    expect(await sweepUnusedUploads(server.database.db, server.app.config)).toBe(0)
  })

  it('runs by itself once an hour, and stops with the app', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const app = { database: server.database, config: server.app.config, log: server.app.log, hooks: [] as (() => Promise<void>)[] }
      const fake = { ...app, addHook: (_name: string, hook: () => Promise<void>) => app.hooks.push(hook) }
      const stray = await upload()
      await server.database.db.updateTable('uploads').set({ created_at: now() - 2 * DAY }).where('address', '=', stray.address).execute()
      startPrivateDataSweep(fake as never)
      await vi.advanceTimersByTimeAsync(3600_000)
      await vi.waitFor(() => expect(fs.existsSync(stray.file)).toBe(false))
      for (const hook of app.hooks) await hook()
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
    await expect(sweepPrivateData(server.app)).resolves.toBeUndefined()
  })
})
