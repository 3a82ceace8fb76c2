import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { UploadKind } from '@kestrova/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { formatDate, now } from '../../clock'
import type { Envelope } from '../../http/envelope'
import { tokenOf } from '../../http/token'
import { NOT_LOGGED_IN } from '../accounts/rules'
import { userIdOfToken } from '../accounts/sessions'
import { extensionOf, HEAD_BYTES, type Media } from './content'
import { PictureQueueFull, PictureTooLarge, PictureUnreadable, reencodePicture } from './pictures'
import { uploadsFolder, uploadStorage } from './storage'
import { isPrivateKind, PRIVATE_FOLDER, recordUpload, signedAddress, uploadedToday } from './store'

const texts = {
  img: { name: '图片', formats: '只能上传JPG、PNG、GIF、WebP格式的图片' },
  vod: { name: '视频', formats: '只能上传MP4、MOV、WebM格式的视频' },
}

/** the kinds the picture endpoint takes in the field "kind"; videos come to their own endpoint */
const pictureKinds: readonly UploadKind[] = [UploadKind.picture, UploadKind.identity, UploadKind.licence]

const refusal = (msg: string): Envelope => ({ code: 400, msg, data: '' })
const QUOTA_REACHED = '今日上传已达上限，请明天再试'

// One picture or video in the multipart field "file", checked by its first
// bytes, stored under a new name; the answer's data is its address (for a
// private kind, a signed one the owner can show). Pictures are written again
// from their pixels, and each account may upload so much a day.
export async function receiveUpload(app: FastifyInstance, request: FastifyRequest, media: Media): Promise<Envelope> {
  const userId = await userIdOfToken(app.database.db, tokenOf(request.headers.authorization))
  if (!userId) return refusal(NOT_LOGGED_IN)
  return storeUpload(app, request, media, userId)
}

// The platform's own pictures (banners, articles), uploaded by an operator
// whose session the caller checked: no user's, so no user's daily allowance.
export const receivePlatformPicture = (app: FastifyInstance, request: FastifyRequest) => storeUpload(app, request, 'img', null)

async function storeUpload(app: FastifyInstance, request: FastifyRequest, media: Media, userId: number | null): Promise<Envelope> {
  const { config } = app
  const { db } = app.database
  if (!request.isMultipart()) return refusal(`请选择要上传的${texts[media].name}`)
  const usedToday = () => (userId === null ? Promise.resolve(0) : uploadedToday(db, userId))
  if ((await usedToday()) >= config.uploadDailyBytes) return refusal(QUOTA_REACHED)
  const limit = media === 'img' ? config.outside.maxPictureBytes : config.outside.maxVideoBytes
  const tooLarge = refusal(`${texts[media].name}不能超过${Math.round((limit / 1024 / 1024) * 10) / 10}MB`)

  // The upload arrives in the data folder first, wherever it is kept afterwards.
  const incoming = path.join(uploadsFolder(config), '.incoming')
  await fs.mkdir(incoming, { recursive: true })
  const partial = path.join(incoming, randomBytes(16).toString('hex'))
  const encoded = `${partial}.encoded`
  const storage = uploadStorage(config)
  // While the body is read, a failure other than our own disk's is a broken upload.
  let reading = true
  let placed = ''
  try {
    const file = await request.file({ limits: { fileSize: limit } })
    if (!file || file.fieldname !== 'file') return refusal(`请选择要上传的${texts[media].name}`)
    // Private kinds are a user's own papers; the platform uploads plain pictures only.
    const kind = media === 'vod' ? UploadKind.video : userId === null ? UploadKind.picture : kindOf(file.fields.kind)
    let head = Buffer.alloc(0)
    const measure = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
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
    if (!kind) return refusal('上传类型错误')
    const ext = extensionOf(media, head)
    if (!ext) return refusal(texts[media].formats)

    const month = formatDate(now()).slice(0, 7).replace('-', '')
    const folder = isPrivateKind(kind) ? `${PRIVATE_FOLDER}/${month}` : month
    const relativePath = `${folder}/${randomBytes(16).toString('hex')}.${ext}`
    let ready = partial
    if (media === 'img') {
      await reencodePicture(partial, encoded, ext, config.maxPicturePixels)
      ready = encoded
    }
    const { size } = await fs.stat(ready)
    // Uploads side by side may each have passed the check above; the one that goes over is refused.
    if ((await usedToday()) + size > config.uploadDailyBytes) return refusal(QUOTA_REACHED)
    placed = relativePath
    await storage.put(relativePath, ready)
    const address = await recordUpload(db, config, { userId, relativePath, kind, size })
    placed = ''
    return { code: 200, msg: '上传成功', data: isPrivateKind(kind) ? signedAddress(config, address) : address }
  } catch (error) {
    if (error instanceof app.multipartErrors.RequestFileTooLargeError) return tooLarge
    if (error instanceof PictureTooLarge) return refusal(`图片像素过大，不能超过${Math.round(config.maxPicturePixels / 10_000)}万像素`)
    if (error instanceof PictureUnreadable) return refusal('图片无法识别，请换一张图片')
    if (error instanceof PictureQueueFull) return refusal('服务器繁忙，请稍后再试')
    if (isClientMistake(error) || (reading && !(error as NodeJS.ErrnoException).syscall)) return refusal('上传失败，请重新选择文件')
    throw error
  } finally {
    await fs.rm(partial, { force: true })
    await fs.rm(encoded, { force: true })
    // A file that was placed but not recorded (a failure) goes too; failing
    // that as well, the first failure is the one to report.
    if (placed) await storage.remove(placed).catch(() => {})
  }
}

function kindOf(field: unknown): UploadKind | null {
  const value = field && typeof field === 'object' && 'value' in field ? String((field as { value: unknown }).value) : ''
  if (!value) return UploadKind.picture
  return pictureKinds.find((k) => k === value) ?? null
}

function isClientMistake(error: unknown) {
  const e = error as { statusCode?: number; code?: string }
  return (e.statusCode !== undefined && e.statusCode < 500) || e.code === 'ERR_STREAM_PREMATURE_CLOSE'
}
