import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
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

// One file in a multipart body, as a phone's upload sends it.
export function multipart(content: Buffer, { field = 'file', filename = 'photo.jpg', type = 'image/jpeg' } = {}) {
  const boundary = `----kestrova${randomBytes(8).toString('hex')}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

export const freshDataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-services-'))
