import fs from 'node:fs/promises'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { fileOf } from '../uploads/store'

export const CANCELLED_NAME = '已注销用户'

// Cancels an account: every session ends at once, and the personal data goes
// (phone number, name, avatar, WeChat, withdrawal account, onboarding
// details and pictures, delivery addresses). Orders, payments and ledger
// entries stay, tied to the anonymous row; the phone number is free again.
export async function cancelAccount(db: Kysely<DB>, config: Config, userId: number) {
  const pictures = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['img', 'status']).where('id', '=', userId).executeTakeFirst()
    if (!user || user.status !== 1) return []
    const joins = await trx.selectFrom('join_applications').select(['join_img1', 'join_img2']).where('user_id', '=', userId).execute()
    await trx
      .updateTable('users')
      .set({
        status: 0,
        username: '',
        password_hash: '',
        name: CANCELLED_NAME,
        img: '',
        openid: '',
        alipayid: '',
        realname: '',
        qrcode: '',
        invite_code: '',
        updated_at: now(),
      })
      .where('id', '=', userId)
      .execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await trx
      .updateTable('join_applications')
      .set({ join_name: '', join_ide: '', join_phone: '', join_com: '', join_img1: '', join_img2: '', updated_at: now() })
      .where('user_id', '=', userId)
      .execute()
    await trx.deleteFrom('addresses').where('user_id', '=', userId).execute()
    return [user.img, ...joins.flatMap((j) => [j.join_img1, j.join_img2])].filter(Boolean)
  })
  await removeOwnPictures(db, config, userId, pictures)
}

// Deletes the files (and their thumbnails) of pictures this user uploaded;
// addresses that are not the user's own uploads are left alone.
export async function removeOwnPictures(db: Kysely<DB>, config: Config, userId: number, addresses: string[]) {
  if (!addresses.length) return
  const uploads = await db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('user_id', '=', userId)
    .where('address', 'in', addresses)
    .execute()
  for (const upload of uploads) {
    const file = fileOf(config, upload.path)
    if (file) {
      const folder = path.dirname(file)
      const name = path.basename(file)
      const siblings = await fs.readdir(folder).catch(() => [] as string[])
      for (const entry of siblings) {
        if (entry === name || entry.startsWith(`${name}!`)) await fs.rm(path.join(folder, entry), { force: true })
      }
    }
    await db.deleteFrom('uploads').where('id', '=', upload.id).execute()
  }
}
