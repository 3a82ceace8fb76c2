import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseStoredPath } from '../../src/areas/uploads/store'
import { isOurUpload, registerStoredPicture } from '../../src/areas/uploads/store'
import { dialects, startServer, type TestServer } from '../helpers'
import { freshDataDir, multipart, userWithToken } from './fixtures'

const png = (width = 300, height = 200, background = '#d04020') =>
  sharp({ create: { width, height, channels: 3, background } }).png().toBuffer()

const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

describe('stored paths', () => {
  it.each([
    ['202406/ab.png', { relativePath: '202406/ab.png' }],
    ['seed/goods/1.jpg', { relativePath: 'seed/goods/1.jpg' }],
    ['202406/ab.png!120.80', { relativePath: '202406/ab.png', thumbnail: { width: 120, height: 80 } }],
    ['202406/ab.png!2000.1', { relativePath: '202406/ab.png', thumbnail: { width: 2000, height: 1 } }],
  ])('%s is read', (requested, expected) => expect(parseStoredPath(requested)).toEqual({ thumbnail: undefined, ...expected }))

  it.each(['../kestrova.db', 'seed/../../x', '202406/./a.png', '.incoming/x', 'a\\..\\b', 'a\0.png', '/etc/passwd', 'a.png!0.10', 'a.png!2001.5', 'a.png!1.2.3', ''])(
    '%j is refused',
    (requested) => expect(parseStoredPath(requested)).toBeNull(),
  )
})

describe.each(dialects)('uploads (%s)', (dialect) => {
  let server: TestServer
  let token: string
  let userId: number
  let dataDir: string
  const upload = async (kind: 'img' | 'vod', content: Buffer, options: Parameters<typeof multipart>[1] = {}, auth = token) => {
    const { payload, headers } = multipart(content, options)
    const res = await server.app.inject({ method: 'POST', url: `/api/index/${kind}`, payload, headers: { ...headers, authorization: auth } })
    expect(res.statusCode).toBe(200)
    return res.json() as { code: number; msg: string; data: string }
  }
  const get = (address: string) => server.app.inject({ method: 'GET', url: address.replace(server.app.config.publicUrl, '') })
  const storedFiles = () => {
    const folder = path.join(dataDir, 'uploads')
    if (!fs.existsSync(folder)) return []
    return fs
      .readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && !e.parentPath.includes('seed'))
      .map((e) => e.name)
  }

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
    expect(res.rawPayload.equals(picture)).toBe(true)

    expect(await isOurUpload(server.database.db, answer.data)).toBe(true)
    expect(await isOurUpload(server.database.db, answer.data.replace(server.app.config.publicUrl, 'https://elsewhere.example'))).toBe(false)
    expect(await isOurUpload(server.database.db, `${answer.data}!120.120`)).toBe(false)
    const row = await server.database.db.selectFrom('uploads').selectAll().where('address', '=', answer.data).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: userId, kind: 'img', size: picture.length })
  })

  it.each([
    ['a JPEG sent as .png', 'img', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF rest'), 'jpg'],
    ['a GIF', 'img', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['a WebP', 'img', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['an MP4', 'vod', bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0]), 'mp4'],
    ['a QuickTime movie', 'vod', bytes([0, 0, 0, 0x14], 'ftypqt  ', [0, 0, 0, 0]), 'mov'],
    ['a WebM', 'vod', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm'), 'webm'],
  ] as const)('accepts %s and names it by its content', async (_label, kind, content, ext) => {
    const answer = await upload(kind, content, { filename: 'upload.png' })
    expect(answer.code).toBe(200)
    expect(answer.data.endsWith(`.${ext}`)).toBe(true)
    expect(await isOurUpload(server.database.db, answer.data, kind)).toBe(true)
  })

  it.each([
    ['a text file named .jpg', 'img', Buffer.from('hello, this is not a picture'), '只能上传JPG、PNG、GIF、WebP格式的图片'],
    ['an empty file', 'img', Buffer.alloc(0), '只能上传JPG、PNG、GIF、WebP格式的图片'],
    ['an HTML page posing as GIF', 'img', Buffer.from('<html>GIF89a</html>'), '只能上传JPG、PNG、GIF、WebP格式的图片'],
    ['a picture as video', 'vod', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), '只能上传MP4、MOV、WebM格式的视频'],
    ['a Matroska file that is not WebM', 'vod', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x88], 'matroska'), '只能上传MP4、MOV、WebM格式的视频'],
  ] as const)('refuses %s', async (_label, kind, content, msg) => {
    const before = storedFiles().length
    expect(await upload(kind, content)).toEqual({ code: 400, msg, data: '' })
    expect(storedFiles().length).toBe(before)
  })

  it.each([
    ['picture', 'img', 1, '图片不能超过1MB'],
    ['video', 'vod', 2, '视频不能超过2MB'],
  ] as const)('refuses a %s above the configured size', async (_label, kind, mb, msg) => {
    const before = storedFiles().length
    const header = kind === 'img' ? bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) : bytes([0, 0, 0, 0x18], 'ftypisom')
    const content = Buffer.concat([header, Buffer.alloc(mb * 1024 * 1024)])
    expect(await upload(kind, content)).toEqual({ code: 400, msg, data: '' })
    expect(storedFiles().length).toBe(before)
  })

  it('refuses a body without a file in the field "file"', async () => {
    expect((await upload('img', await png(), { field: 'picture' })).code).toBe(400)
    const res = await server.app.inject({ method: 'POST', url: '/api/index/img', payload: {}, headers: { authorization: token } })
    expect(res.json()).toMatchObject({ code: 400, data: '' })
  })

  it('cuts a W×H thumbnail once and keeps it beside the original', async () => {
    const answer = await upload('img', await png(300, 200))
    const res = await get(`${answer.data}!120.80`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 120, height: 80 })

    const original = path.join(dataDir, 'uploads', answer.data.split('/uploads/')[1]!)
    expect(fs.existsSync(`${original}!120.80`)).toBe(true)
    // With the original replaced, the same address still answers the thumbnail made first.
    fs.writeFileSync(original, await png(50, 50, '#00ff00'))
    const again = await get(`${answer.data}!120.80`)
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
    expect((await sharp((await get(`${answer.data}!60.30`)).rawPayload).metadata()).width).toBe(60)
  })

  it.each(['!0.80', '!2001.80', '!120', '!a.b'])('refuses the thumbnail size %s', async (suffix) => {
    const answer = await upload('img', await png())
    expect((await get(`${answer.data}${suffix}`)).statusCode).toBe(404)
  })

  it('serves seed pictures and their thumbnails the same way', async () => {
    fs.mkdirSync(path.join(dataDir, 'uploads/seed/goods'), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'uploads/seed/goods/steel.png'), await png(400, 400))
    const res = await get('/uploads/seed/goods/steel.png!100.50')
    expect(res.statusCode).toBe(200)
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 100, height: 50 })
    const address = await registerStoredPicture(server.database.db, server.app.config, 'seed/goods/steel.png')
    expect(address).toBe(`${server.app.config.publicUrl}/uploads/seed/goods/steel.png`)
    expect(await isOurUpload(server.database.db, address)).toBe(true)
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
