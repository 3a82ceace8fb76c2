import fs from 'node:fs'
import path from 'node:path'
import { thumbnailSizes, UploadKind } from '@kestrova/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptUpload, parseStoredPath, registerStoredPicture } from '../../src/areas/uploads/store'
import { dialects, startServer, type TestServer } from '../helpers'
import { freshDataDir, multipart, pngBomb, userWithToken } from './fixtures'

const png = (width = 300, height = 200, background = '#d04020') =>
  sharp({ create: { width, height, channels: 3, background } }).png().toBuffer()

const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

const [appSize] = thumbnailSizes
const [appWidth, appHeight] = appSize.split('.').map(Number) as [number, number]

describe('stored paths', () => {
  it.each([
    ['202406/ab.png', { relativePath: '202406/ab.png', private: false }],
    ['seed/goods/1.jpg', { relativePath: 'seed/goods/1.jpg', private: false }],
    [`202406/ab.png!${appSize}`, { relativePath: '202406/ab.png', thumbnail: { width: appWidth, height: appHeight }, private: false }],
    ['private/202406/ab.png', { relativePath: 'private/202406/ab.png', private: true }],
  ])('%s is read', (requested, expected) => expect(parseStoredPath(requested)).toEqual({ thumbnail: undefined, ...expected }))

  // Only the sizes the app draws: any other would be cut and kept on request.
  it.each([
    '../kestrova.db',
    'seed/../../x',
    '202406/./a.png',
    '.incoming/x',
    'a\\..\\b',
    'a\0.png',
    '/etc/passwd',
    'a.png!0.10',
    'a.png!2001.5',
    'a.png!1.2.3',
    'a.png!121.121',
    'a.png!2000.1',
    '',
  ])('%j is refused', (requested) => expect(parseStoredPath(requested)).toBeNull())
})

describe.each(dialects)('uploads (%s)', (dialect) => {
  let server: TestServer
  let token: string
  let userId: number
  let dataDir: string
  const upload = async (
    media: 'img' | 'vod',
    content: Buffer,
    options: Parameters<typeof multipart>[1] = {},
    auth = token,
  ): Promise<{ code: number; msg: string; data: string }> => {
    const { payload, headers } = multipart(content, options)
    const res = await server.app.inject({ method: 'POST', url: `/api/index/${media}`, payload, headers: { ...headers, authorization: auth } })
    expect(res.statusCode).toBe(200)
    return res.json()
  }
  const get = (address: string) => server.app.inject({ method: 'GET', url: address.replace(server.app.config.publicUrl, '') })
  const storedFiles = () => {
    const folder = path.join(dataDir, 'uploads')
    if (!fs.existsSync(folder)) return []
    return fs
      .readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && !e.parentPath.includes('seed'))
      .map((e) => path.join(e.parentPath, e.name))
  }
  const fileOf = (address: string) => path.join(dataDir, 'uploads', address.split('/uploads/')[1]!.split('?')[0]!)

  beforeAll(async () => {
    dataDir = freshDataDir()
    server = await startServer(dialect, undefined, { DATA_DIR: dataDir, MAX_PICTURE_MB: '1', MAX_VIDEO_MB: '2' })
    ;({ token, id: userId } = await userWithToken(server.database))
  })
  afterAll(async () => {
    await server?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('refuses a caller without a valid token and keeps nothing', async () => {
    const picture = await png()
    for (const auth of ['', 'not-a-token']) {
      expect(await upload('img', picture, {}, auth)).toEqual({ code: 400, msg: '您还没有登录!', data: '' })
    }
    expect(storedFiles()).toEqual([])
  })

  it('stores a PNG under a name of its own, records it, and serves it back', async () => {
    const picture = await png()
    const answer = await upload('img', picture, { filename: '../../evil name.jpg', type: 'text/plain' }, `Bearer ${token}`)
    expect(answer.code).toBe(200)
    const month = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7).replace('-', '')
    expect(answer.data).toMatch(new RegExp(`^${server.app.config.publicUrl}/uploads/${month}/[0-9a-f]{32}\\.png$`))

    const res = await get(answer.data)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toContain('max-age=31536000')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'png', width: 300, height: 200 })
    const { data: pixel } = await sharp(res.rawPayload).extract({ left: 10, top: 10, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
    expect([...pixel.subarray(0, 3)]).toEqual([0xd0, 0x40, 0x20])

    expect(await acceptUpload(server.database.db, userId, answer.data)).toBe(answer.data)
    expect(await acceptUpload(server.database.db, userId, answer.data.replace(server.app.config.publicUrl, 'https://elsewhere.example'))).toBeNull()
    expect(await acceptUpload(server.database.db, userId, `${answer.data}!${appSize}`)).toBeNull()
    const row = await server.database.db.selectFrom('uploads').selectAll().where('address', '=', answer.data).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: userId, kind: UploadKind.picture, size: res.rawPayload.length })
  })

  it.each([
    ['a JPEG sent as .png', 'img', () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#123456' } }).jpeg().toBuffer(), 'jpg'],
    ['a GIF', 'img', () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#123456' } }).gif().toBuffer(), 'gif'],
    ['a WebP', 'img', () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#123456' } }).webp().toBuffer(), 'webp'],
    ['an MP4', 'vod', async () => bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0]), 'mp4'],
    ['a QuickTime movie', 'vod', async () => bytes([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 0, 0]), 'mov'],
    ['a WebM', 'vod', async () => bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm'), 'webm'],
  ] as const)('accepts %s and names it by its content', async (_label, media, content, ext) => {
    const answer = await upload(media, await content(), { filename: 'upload.png' })
    expect(answer.code, answer.msg).toBe(200)
    expect(answer.data.endsWith(`.${ext}`)).toBe(true)
    const kind = media === 'img' ? UploadKind.picture : UploadKind.video
    expect(await acceptUpload(server.database.db, userId, answer.data, [kind])).toBe(answer.data)
  })

  it.each([
    ['a text file named .jpg', 'img', Buffer.from('hello, this is not a picture'), '只能上传JPG、PNG、GIF、WebP格式的图片'],
    ['an empty file', 'img', Buffer.alloc(0), '只能上传JPG、PNG、GIF、WebP格式的图片'],
    ['an HTML page posing as GIF', 'img', Buffer.from('<html>GIF89a</html>'), '只能上传JPG、PNG、GIF、WebP格式的图片'],
    ['a GIF header with nothing behind it', 'img', bytes('GIF89a', [1, 0, 1, 0]), '图片无法识别，请换一张图片'],
    ['a JPEG header with a page behind it', 'img', bytes([0xff, 0xd8, 0xff, 0xe0], '<script>alert(1)</script>'), '图片无法识别，请换一张图片'],
    ['a picture as video', 'vod', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), '只能上传MP4、MOV、WebM格式的视频'],
    ['a Matroska file that is not WebM', 'vod', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'), '只能上传MP4、MOV、WebM格式的视频'],
  ] as const)('refuses %s', async (_label, media, content, msg) => {
    const before = storedFiles().length
    expect(await upload(media, content)).toEqual({ code: 400, msg, data: '' })
    expect(storedFiles().length).toBe(before)
  })

  it.each([
    ['picture', 'img', 1, '图片不能超过1MB'],
    ['video', 'vod', 2, '视频不能超过2MB'],
  ] as const)('refuses a %s above the configured size', async (_label, media, mb, msg) => {
    const before = storedFiles().length
    const header = media === 'img' ? bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) : bytes([0, 0, 0, 0x18], 'ftypisom')
    const content = Buffer.concat([header, Buffer.alloc(mb * 1024 * 1024)])
    expect(await upload(media, content)).toEqual({ code: 400, msg, data: '' })
    expect(storedFiles().length).toBe(before)
  })

  it('refuses a body without a file in the field "file"', async () => {
    expect((await upload('img', await png(), { field: 'picture' })).code).toBe(400)
    const res = await server.app.inject({ method: 'POST', url: '/api/index/img', payload: {}, headers: { authorization: token } })
    expect(res.json()).toMatchObject({ code: 400, data: '' })
  })

  // 31 KB that decode to 256 million pixels: refused from the header, before anything is decoded.
  it('refuses a picture of more pixels than the limit, and keeps nothing', async () => {
    const before = storedFiles().length
    const bomb = pngBomb(16000)
    expect(bomb.length).toBeLessThan(100_000)
    expect(await upload('img', bomb)).toEqual({ code: 400, msg: '图片像素过大，不能超过5000万像素', data: '' })
    expect(storedFiles().length).toBe(before)
  })

  it('writes pictures again: no metadata, nothing appended, the camera’s orientation applied, at most 4096 pixels a side', async () => {
    const photo = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#336699' } })
      .jpeg()
      .withExif({ IFD0: { Artist: 'Wang Jianguo', Copyright: 'GPS 31.30N 120.62E' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const withPage = Buffer.concat([photo, Buffer.from('<html><script>alert(document.cookie)</script></html>')])
    const answer = await upload('img', withPage)
    expect(answer.code, answer.msg).toBe(200)
    const stored = fs.readFileSync(fileOf(answer.data))
    expect(stored.includes('<script>')).toBe(false)
    expect(stored.includes('Wang Jianguo')).toBe(false)
    const meta = await sharp(stored).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 100, height: 200 })
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()

    const gif = Buffer.concat([await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).gif().toBuffer(), Buffer.from('<html>hi</html>')])
    const gifAnswer = await upload('img', gif)
    expect(fs.readFileSync(fileOf(gifAnswer.data)).includes('<html>')).toBe(false)

    const wide = await upload('img', await png(5000, 100))
    expect(await sharp(fileOf(wide.data)).metadata()).toMatchObject({ width: 4096, height: 82 })
  })

  it('cuts a thumbnail of a size the app draws once, keeps it beside the original, and makes no other size', async () => {
    const answer = await upload('img', await png(300, 200))
    const res = await get(`${answer.data}!${appSize}`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: appWidth, height: appHeight })

    const original = fileOf(answer.data)
    expect(fs.existsSync(`${original}!${appSize}`)).toBe(true)
    // With the original replaced, the same address still answers the thumbnail made first.
    fs.writeFileSync(original, await png(50, 50, '#00ff00'))
    const again = await get(`${answer.data}!${appSize}`)
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)

    const before = fs.readdirSync(path.dirname(original)).length
    for (const size of ['121.121', '60.30', '2000.2000', '1.1']) expect((await get(`${answer.data}!${size}`)).statusCode).toBe(404)
    expect(fs.readdirSync(path.dirname(original)).length).toBe(before)
  })

  it.each(['!0.80', '!2001.80', '!120', '!a.b'])('refuses the thumbnail size %s', async (suffix) => {
    const answer = await upload('img', await png())
    expect((await get(`${answer.data}${suffix}`)).statusCode).toBe(404)
  })

  it('serves seed pictures and their thumbnails the same way', async () => {
    fs.mkdirSync(path.join(dataDir, 'uploads/seed/goods'), { recursive: true })
    const steel = await png(400, 400)
    fs.writeFileSync(path.join(dataDir, 'uploads/seed/goods/steel.png'), steel)
    const res = await get(`/uploads/seed/goods/steel.png!${appSize}`)
    expect(res.statusCode).toBe(200)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: appWidth, height: appHeight })
    const address = await registerStoredPicture(server.database.db, server.app.config, 'seed/goods/steel.png', steel.length)
    expect(address).toBe(`${server.app.config.publicUrl}/uploads/seed/goods/steel.png`)
    expect(await acceptUpload(server.database.db, userId, address)).toBe(address)
  })

  it.each([
    '/uploads/../secret.txt',
    '/uploads/%2e%2e/secret.txt',
    '/uploads/..%2fsecret.txt',
    '/uploads/%2e%2e%2fsecret.txt',
    '/uploads/seed/%2e%2e/%2e%2e/secret.txt',
    '/uploads/seed/..%2f..%2fsecret.txt',
    '/uploads/%252e%252e/secret.txt',
    '/uploads/..%5csecret.txt',
    '/uploads/%2e%2e/secret.txt!10.10',
    '/uploads/.incoming/secret.txt',
  ])('refuses %s', async (url) => {
    fs.writeFileSync(path.join(dataDir, 'secret.txt'), 'the database password')
    fs.mkdirSync(path.join(dataDir, 'uploads/.incoming'), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'uploads/.incoming/secret.txt'), 'the database password')
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('password')
  })
})
