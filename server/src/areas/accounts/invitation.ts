import type { Kysely } from 'kysely'
import QRCode from 'qrcode'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'

// The invitation QR code of the my page: the registration screen of the web
// build with the user's invitation code, drawn by the server.

const INVITE_CODE = /^[0-9A-F]{4,20}$/

export const registrationAddress = (config: Config, inviteCode: string) =>
  `${config.webUrl}/pages/login/reg?code=${encodeURIComponent(inviteCode)}`

export const invitationQrAddress = (config: Config, inviteCode: string) => `${config.publicUrl}/invite/${inviteCode}.png`

// The PNG for an active account's invitation code; null for any other code.
export async function invitationQrPicture(db: Kysely<DB>, config: Config, inviteCode: string): Promise<Buffer | null> {
  if (!INVITE_CODE.test(inviteCode)) return null
  const owner = await db.selectFrom('users').select('id').where('invite_code', '=', inviteCode).where('status', '=', 1).executeTakeFirst()
  if (!owner) return null
  return QRCode.toBuffer(registrationAddress(config, inviteCode), { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 })
}
