import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from '../helpers'
import { freshDataDir, multipart, userWithToken } from './fixtures'

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])

// A body that breaks off or is not multipart at all is the phone's failed
// upload: refused in words, like any other bad upload, and nothing kept.
describe.each(dialects)('malformed uploads (%s)', (dialect) => {
  let server: TestServer
  let token: string
  let dataDir: string
  const kept = () =>
    fs.existsSync(path.join(dataDir, 'uploads'))
      ? fs.readdirSync(path.join(dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
      : 0

  beforeAll(async () => {
    dataDir = freshDataDir()
    server = await startServer(dialect, undefined, { DATA_DIR: dataDir })
    ;({ token } = await userWithToken(server.database))
  })
  afterAll(async () => {
    await server?.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const whole = multipart(PNG_HEAD)
  it.each([
    ['a body cut off inside the file', whole.headers['content-type'], whole.payload.subarray(0, whole.payload.length - 30)],
    ['a body without its boundary', 'multipart/form-data; boundary=nothing-like-it', Buffer.from('just some text')],
    ['a content type without a boundary', 'multipart/form-data', Buffer.from('just some text')],
  ])('refuses %s', async (_label, contentType, payload) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/index/img', payload, headers: { 'content-type': contentType, authorization: token } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '上传失败，请重新选择文件', data: '' })
    expect(kept()).toBe(0)
  })
})
