import { UploadKind } from '@kestrova/contract'
import type { TestServer } from '../helpers'
import { isPrivateKind } from '../../src/areas/uploads/store'
import { now } from '../../src/clock'
import { createWechatGrant } from '../../src/providers/wechat'

// Helpers for the account tests: fresh phone numbers, codes read from the
// sandbox text messages, registered users and uploaded pictures.

let counter = 0
export const freshPhone = () => `139${String(Date.now() % 10_000).padStart(4, '0')}${String(++counter).padStart(4, '0')}`

export const PASSWORD = 'steel2024x'

// Asks for a code the way the app does and reads it from the sandbox's text
// message. Earlier codes to the phone are moved back in time and the counted
// sends forgotten, so neither the one-a-minute rule nor the limits per client
// address stand in the way of a test.
export async function codeFor(server: TestServer, phone: string, token = '') {
  await server.database.db.deleteFrom('request_counts').where('kind', '=', 'send').execute()
  await server.database.db
    .updateTable('sms_codes')
    .set((eb) => ({ created_at: eb('created_at', '-', 120) }))
    .where('phone', '=', phone)
    .execute()
  const sent = await server.call('send', { phone }, token)
  if (sent.code !== 200) throw new Error(`send refused: ${sent.msg}`)
  return (await server.app.services.sms.sandbox!.messagesTo(phone, 1))[0]!.code
}

export async function registered(server: TestServer, phone = freshPhone(), password = PASSWORD, invite = '') {
  const code = await codeFor(server, phone)
  const reply = await server.call('register', { group: 1, username: phone, code, password, password2: password, invite })
  if (reply.code !== 200) throw new Error(`register refused: ${reply.msg}`)
  return { phone, password, id: reply.data.id as number, token: reply.data.token as string, record: reply.data }
}

// A picture address the server handed out for an upload by this user, of
// the given kind (private kinds live under private/).
export async function ourPicture(
  server: TestServer,
  userId: number,
  name = `${Math.random().toString(16).slice(2)}.jpg`,
  kind: UploadKind = UploadKind.picture,
) {
  const relativePath = `${isPrivateKind(kind) ? 'private/' : ''}202601/${name}`
  const address = `${server.app.config.publicUrl}/uploads/${relativePath}`
  await server.database.db
    .insertInto('uploads')
    .values({ user_id: userId, path: relativePath, address, kind, size: 1000, created_at: now() })
    .execute()
  return address
}

export const identityPicture = (server: TestServer, userId: number) => ourPicture(server, userId, undefined, UploadKind.identity)
export const licencePicture = (server: TestServer, userId: number) => ourPicture(server, userId, undefined, UploadKind.licence)

// A one-time WeChat authorisation code for the given open id, as the sandbox WeChat issues it.
export const wechatCode = (server: TestServer, openid: string, nickname = '微信用户') =>
  createWechatGrant(server.database.db, { openid, nickname, avatar: '' })

export const expireCodes = (server: TestServer, phone: string) =>
  server.database.db.updateTable('sms_codes').set({ expires_at: now() - 1 }).where('phone', '=', phone).execute()
