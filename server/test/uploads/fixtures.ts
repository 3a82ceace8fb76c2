import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { openSession } from '../../src/areas/accounts/sessions'
import { now } from '../../src/clock'
import type { Database } from '../../src/db/database'

// A user with an open session, for endpoints that need a logged-in caller.
export async function userWithToken(database: Database, phone = `139${randomBytes(4).readUInt32BE() % 100_000_000}`.padEnd(11, '0')) {
  const t = now()
  const user = await database.db
    .insertInto('users')
    .values({ username: phone, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: user.id, token: await openSession(database.db, user.id) }
}

// One file in a multipart body, as a phone's upload sends it, after the
// plain fields given (the app sends "kind" first).
export function multipart(
  content: Buffer,
  { field = 'file', filename = 'photo.jpg', type = 'image/jpeg', fields = {} as Record<string, string> } = {},
) {
  const boundary = `----kestrova${randomBytes(8).toString('hex')}`
  const plain = Object.entries(fields)
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
    .join('')
  const head = `${plain}--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

export const freshDataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-services-'))

// A PNG that says it is side×side pixels: one bit each, all zero, so a few
// kilobytes stand for hundreds of megabytes once decoded.
export function pngBomb(side = 16000) {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(side, 0)
  header.writeUInt32BE(side, 4)
  header[8] = 1 // bit depth
  const rows = Buffer.alloc(side * (1 + Math.ceil(side / 8)))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
