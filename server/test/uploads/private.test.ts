import fs from 'node:fs'
import path from 'node:path'
import { thumbnailSizes, UploadKind } from '@kestrova/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WorkQueue, PictureQueueFull } from '../../src/areas/uploads/pictures'
import { acceptUpload, signedAddress } from '../../src/areas/uploads/store'
import { dialects, startServer, type TestServer } from '../helpers'
import { freshDataDir, multipart, userWithToken } from './fixtures'

const png = (background = '#d04020') => sharp({ create: { width: 300, height: 200, channels: 3, background } }).png().toBuffer()

// Identity cards and licences: uploaded as their kind, kept apart, shown only
// through short-lived signed addresses, never cached, and taken by a form
// only from their own uploader.
describe.each(dialects)('private uploads (%s)', (dialect) => {
  let server: TestServer
  let dataDir: string
  let owner: { id: number; token: string }
  let other: { id: number; token: string }
  const upload = async (token: string, fields: Record<string, string> = {}) => {
    const { payload, headers } = multipart(await png(), { fields })
    const res = await server.app.inject({ method: 'POST', url: '/api/index/img', payload, headers: { ...headers, authorization: token } })
    return res.json() as { code: number; msg: string; data: string }
  }
  const get = (address: string) => server.app.inject({ method: 'GET', url: address.replace(server.app.config.publicUrl, '') })

  beforeAll(async () => {
    dataDir = freshDataDir()
    server = await startServer(dialect, undefined, { DATA_DIR: dataDir })
    owner = await userWithToken(server.database)
    other = await userWithToken(server.database)
  })
  afterAll(async () => {
    await server?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers a signed address that opens the picture for a quarter of an hour, without caching, and nothing else opens it', async () => {
    const answer = await upload(owner.token, { kind: UploadKind.identity })
    expect(answer.code, answer.msg).toBe(200)
    const signed = new URL(answer.data)
    expect(signed.pathname).toMatch(/^\/uploads\/private\/\d{6}\/[0-9a-f]{32}\.png$/)
    const expires = Number(signed.searchParams.get('expires'))
    expect(expires - Date.now() / 1000).toBeGreaterThan(14 * 60)
    expect(expires - Date.now() / 1000).toBeLessThanOrEqual(15 * 60)

    const shown = await get(answer.data)
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['cache-control']).toBe('private, no-store')
    expect(shown.headers['referrer-policy']).toBe('no-referrer')
    const thumbnail = answer.data.replace('.png?', `.png!${thumbnailSizes[0]}?`)
    expect((await get(thumbnail)).statusCode).toBe(200)

    const bare = answer.data.split('?')[0]!
    const sig = signed.searchParams.get('sig')!
    const tampered = sig.slice(0, -1) + (sig.endsWith('A') ? 'B' : 'A')
    for (const address of [
      bare,
      `${bare}?expires=${expires}`,
      `${bare}?expires=${expires}&sig=${tampered}`,
      `${bare}?expires=${expires + 3600}&sig=${sig}`,
      signedAddress(server.app.config, bare, -1),
      `${bare}!${thumbnailSizes[0]}`,
    ]) {
      const res = await get(address)
      expect(res.statusCode, address).toBe(404)
      expect(res.headers['cache-control']).toBeUndefined()
    }
  })

  it('takes a picture address in a form only from its uploader, and only in a slot of its kind', async () => {
    const identity = await upload(owner.token, { kind: UploadKind.identity })
    const picture = await upload(owner.token)
    const { db } = server.database
    const stored = identity.data.split('?')[0]!
    expect(await acceptUpload(db, owner.id, identity.data, [UploadKind.identity])).toBe(stored)
    expect(await acceptUpload(db, other.id, identity.data, [UploadKind.identity])).toBeNull()
    expect(await acceptUpload(db, owner.id, identity.data, [UploadKind.licence])).toBeNull()
    expect(await acceptUpload(db, owner.id, identity.data)).toBeNull()
    expect(await acceptUpload(db, other.id, picture.data)).toBeNull()

    // Another user's identity picture is no avatar, and neither is one's own.
    expect(await server.call('my_save', { img: identity.data }, other.token)).toMatchObject({ code: 400, msg: '头像图片无效，请重新上传' })
    expect(await server.call('my_save', { img: identity.data }, owner.token)).toMatchObject({ code: 400, msg: '头像图片无效，请重新上传' })
    expect(await server.call('my_save', { img: picture.data }, other.token)).toMatchObject({ code: 400, msg: '头像图片无效，请重新上传' })
    expect((await server.call('my_save', { img: picture.data }, owner.token)).data.img).toBe(picture.data)
  })

  it('refuses a kind it does not know, and keeps nothing', async () => {
    const before = fs.readdirSync(path.join(dataDir, 'uploads'), { recursive: true }).length
    expect(await upload(owner.token, { kind: 'secret' })).toEqual({ code: 400, msg: '上传类型错误', data: '' })
    expect(fs.readdirSync(path.join(dataDir, 'uploads'), { recursive: true }).length).toBe(before)
  })
})

describe.each(dialects)('upload quota (%s)', (dialect) => {
  let server: TestServer
  let dataDir: string
  beforeAll(async () => {
    dataDir = freshDataDir()
    // About 40 KB a day: a few of the pictures below.
    server = await startServer(dialect, undefined, { DATA_DIR: dataDir, UPLOAD_DAILY_MB: String(40 / 1024) })
  })
  afterAll(async () => {
    await server?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('refuses uploads beyond the daily quota of one account, while others still upload, and again a day later', async () => {
    const noisy = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .png()
      .toBuffer()
    const send = async (token: string) => {
      const { payload, headers } = multipart(noisy)
      return (await server.app.inject({ method: 'POST', url: '/api/index/img', payload, headers: { ...headers, authorization: token } })).json()
    }
    const a = await userWithToken(server.database)
    const b = await userWithToken(server.database)
    const answers = []
    for (let i = 0; i < 6; i++) answers.push(await send(a.token))
    const taken = answers.filter((r) => r.code === 200)
    expect(taken.length).toBeGreaterThan(0)
    expect(taken.length).toBeLessThan(6)
    expect(answers.at(-1)).toEqual({ code: 400, msg: '今日上传已达上限，请明天再试', data: '' })
    const kept = await server.database.db.selectFrom('uploads').select((eb) => eb.fn.sum<number>('size').as('bytes')).where('user_id', '=', a.id).executeTakeFirstOrThrow()
    expect(Number(kept.bytes)).toBeLessThanOrEqual(server.app.config.uploadDailyBytes)
    expect((await send(b.token)).code).toBe(200)

    await server.database.db
      .updateTable('uploads')
      .set((eb) => ({ created_at: eb('created_at', '-', 86401) }))
      .where('user_id', '=', a.id)
      .execute()
    expect((await send(a.token)).code).toBe(200)
  })

  it('has a daily quota of 200 MB unless set', async () => {
    const { loadConfig } = await import('../../src/config')
    expect(loadConfig({}).uploadDailyBytes).toBe(200 * 1024 * 1024)
  })
})

describe('picture work queue', () => {
  it('runs at most its number of tasks at once, lets a few wait, and refuses more', async () => {
    const queue = new WorkQueue(2, 2)
    let running = 0
    let most = 0
    const releases: (() => void)[] = []
    const task = () =>
      queue.run(async () => {
        most = Math.max(most, ++running)
        await new Promise<void>((resolve) => releases.push(resolve))
        running--
      })
    const started = [task(), task(), task(), task()]
    await expect(task()).rejects.toBeInstanceOf(PictureQueueFull)
    while (releases.length || running) {
      await new Promise((r) => setTimeout(r, 1))
      releases.shift()?.()
    }
    await Promise.all(started)
    expect(most).toBe(2)
    // Free again once the work is done.
    await expect(queue.run(async () => 'done')).resolves.toBe('done')
  })
})
