import fs from 'node:fs'
import path from 'node:path'
import { thumbnailSizes } from '@kestrova/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweepUnusedUploads } from '../../src/areas/uploads/sweep'
import { now } from '../../src/clock'
import { startServer, type TestServer } from '../helpers'
import { freshDataDir, multipart, userWithToken } from './fixtures'
import { startS3StandIn, type S3StandIn } from './s3-standin'

const [appSize] = thumbnailSizes
const [appWidth, appHeight] = appSize.split('.').map(Number) as [number, number]
const DAY = 86400

// With a bucket set, every file lives there: nothing stays in the data folder,
// and what is served comes from the bucket under the same addresses.
describe('uploads kept in an S3-compatible bucket', () => {
  let s3: S3StandIn
  let server: TestServer
  let dataDir: string
  let user: { id: number; token: string }
  const upload = async (fields: Record<string, string> = {}) => {
    const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#2060a0' } }).png().toBuffer()
    const { payload, headers } = multipart(picture, { fields })
    const res = await server.app.inject({ method: 'POST', url: '/api/index/img', payload, headers: { ...headers, authorization: user.token } })
    const answer = res.json() as { code: number; data: string }
    expect(answer.code).toBe(200)
    return { address: answer.data, key: answer.data.split('/uploads/')[1]!.split('?')[0]! }
  }
  const get = (address: string) => server.app.inject({ method: 'GET', url: address.replace(server.app.config.publicUrl, '') })
  const localFiles = () =>
    fs.existsSync(path.join(dataDir, 'uploads'))
      ? fs.readdirSync(path.join(dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
      : []

  beforeAll(async () => {
    s3 = await startS3StandIn()
    dataDir = freshDataDir()
    server = await startServer('sqlite', undefined, { DATA_DIR: dataDir, ...s3.env })
    user = await userWithToken(server.database)
  })
  afterAll(async () => {
    await server?.close()
    await s3?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('stores the picture in the bucket and serves it and its thumbnail from there, with the same headers', async () => {
    const { address, key } = await upload()
    expect(s3.objects.get(key)?.type).toBe('image/png')
    expect(localFiles()).toEqual([])

    const res = await get(address)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.rawPayload.equals(s3.objects.get(key)!.body)).toBe(true)

    const thumbnail = await get(`${address}!${appSize}`)
    expect(thumbnail.statusCode).toBe(200)
    expect(await sharp(thumbnail.rawPayload).metadata()).toMatchObject({ width: appWidth, height: appHeight })
    expect(s3.objects.has(`${key}!${appSize}`)).toBe(true)
    // Cut once: the second request is served what the bucket keeps.
    s3.objects.get(`${key}!${appSize}`)!.body = Buffer.from('kept')
    expect((await get(`${address}!${appSize}`)).rawPayload.toString()).toBe('kept')

    expect((await get(address.replace(/\.png$/, 'ff.png'))).statusCode).toBe(404)
    expect(localFiles()).toEqual([])
  })

  it('serves a private upload only to its signed address', async () => {
    const { address, key } = await upload({ kind: 'identity' })
    expect(key.startsWith('private/')).toBe(true)
    expect(s3.objects.has(key)).toBe(true)
    const signed = await get(address)
    expect(signed.statusCode).toBe(200)
    expect(signed.headers['cache-control']).toBe('private, no-store')
    expect((await get(address.split('?')[0]!)).statusCode).toBe(404)
  })

  it('sweeps an upload no form kept from the bucket, thumbnails and all, and leaves the others', async () => {
    const stray = await upload()
    const kept = await upload()
    expect((await get(`${stray.address}!${appSize}`)).statusCode).toBe(200)
    expect((await server.call('my_save', { img: kept.address }, user.token)).code).toBe(200)
    await server.database.db.updateTable('uploads').set({ created_at: now() - 2 * DAY }).execute()

    expect(await sweepUnusedUploads(server.database.db, server.app.config)).toBeGreaterThanOrEqual(1)
    expect([...s3.objects.keys()].filter((k) => k.startsWith(stray.key))).toEqual([])
    expect(s3.objects.has(kept.key)).toBe(true)
    expect((await get(stray.address)).statusCode).toBe(404)
    expect((await get(kept.address)).statusCode).toBe(200)
  })
})
