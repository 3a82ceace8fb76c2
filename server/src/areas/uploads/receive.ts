import { once } from 'node:events'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { formatDate, now } from '../../clock'
import type { Envelope } from '../../http/envelope'
import { tokenOf } from '../../http/token'
import { NOT_LOGGED_IN } from '../accounts/rules'
import { userIdOfToken } from '../accounts/sessions'
import { extensionOf, HEAD_BYTES, type UploadKind } from './content'
import { recordUpload, uploadsFolder } from './store'

const texts = {
  img: { name: '图片', formats: '只能上传JPG、PNG、GIF、WebP格式的图片' },
  vod: { name: '视频', formats: '只能上传MP4、MOV、WebM格式的视频' },
}

const refusal = (msg: string): Envelope => ({ code: 400, msg, data: '' })

// One picture or video in the multipart field "file", checked by its first
// bytes, stored under a new name; the answer's data is its address.
export async function receiveUpload(app: FastifyInstance, request: FastifyRequest, kind: UploadKind): Promise<Envelope> {
  const { config } = app
  const userId = await userIdOfToken(app.database.db, tokenOf(request.headers.authorization))
  if (!userId) return refusal(NOT_LOGGED_IN)
  if (!request.isMultipart()) return refusal(`请选择要上传的${texts[kind].name}`)
  const limit = kind === 'img' ? config.outside.maxPictureBytes : config.outside.maxVideoBytes
  const tooLarge = refusal(`${texts[kind].name}不能超过${Math.round((limit / 1024 / 1024) * 10) / 10}MB`)

  const root = uploadsFolder(config)
  const incoming = path.join(root, '.incoming')
  await fs.mkdir(incoming, { recursive: true })
  const partial = path.join(incoming, randomBytes(16).toString('hex'))
  // While the body is read, a failure other than our own disk's is a broken upload.
  let reading = true
  try {
    const file = await request.file({ limits: { fileSize: limit } })
    if (!file || file.fieldname !== 'file') return refusal(`请选择要上传的${texts[kind].name}`)
    let head = Buffer.alloc(0)
    let size = 0
    const measure = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
        size += chunk.length
        done(null, chunk)
      },
    })
    // The file is open before the body flows, so a body that breaks off
    // cannot leave a file created after the clean-up below.
    const sink = createWriteStream(partial)
    await once(sink, 'ready')
    await pipeline(file.file, measure, sink)
    reading = false
    if (file.file.truncated) return tooLarge
    const ext = extensionOf(kind, head)
    if (!ext) return refusal(texts[kind].formats)

    const month = formatDate(now()).slice(0, 7).replace('-', '')
    const relativePath = `${month}/${randomBytes(16).toString('hex')}.${ext}`
    await fs.mkdir(path.join(root, month), { recursive: true })
    await fs.rename(partial, path.join(root, relativePath))
    const address = await recordUpload(app.database.db, config, { userId, relativePath, kind, size })
    return { code: 200, msg: '上传成功', data: address }
  } catch (error) {
    if (error instanceof app.multipartErrors.RequestFileTooLargeError) return tooLarge
    if (isClientMistake(error) || (reading && !(error as NodeJS.ErrnoException).syscall)) return refusal('上传失败，请重新选择文件')
    throw error
  } finally {
    await fs.rm(partial, { force: true })
  }
}

function isClientMistake(error: unknown) {
  const e = error as { statusCode?: number; code?: string }
  return (e.statusCode !== undefined && e.statusCode < 500) || e.code === 'ERR_STREAM_PREMATURE_CLOSE'
}
