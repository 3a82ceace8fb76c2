import { UploadKind } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { now } from '../../clock'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { removeOwnUploads, removeUploads } from '../uploads/store'
import { forgetSessions } from './sessions'

export const CANCELLED_NAME = '已注销用户'

// Documents about the person, which go with the account (other private kinds, such as proofs of payment, stay with their records).
const personalKinds: UploadKind[] = [UploadKind.identity, UploadKind.licence]

// A cancellation asked for with a token takes effect only after a cooling-off
// period: every session ends at once, and a login with the password, a code
// or WeChat before the end withdraws it (see loggedIn), so a stolen token
// cannot destroy an account. Answers when it takes effect.
export async function requestCancellation(db: Kysely<DB>, config: Config, userId: number, at = now()): Promise<number> {
  const cancelAt = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ cancel_at: at + config.cancelCoolingSeconds, updated_at: at })
      .where('id', '=', userId)
      .where('status', '=', 1)
      .where('cancel_at', '=', 0)
      .execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    const user = await trx.selectFrom('users').select('cancel_at').where('id', '=', userId).executeTakeFirst()
    return user?.cancel_at ?? 0
  })
  forgetSessions(db)
  return cancelAt
}

// The cancellations whose cooling-off period is over; answers how many.
export async function completeDueCancellations(db: Kysely<DB>, config: Config, at = now()): Promise<number> {
  const due = await db
    .selectFrom('users')
    .select('id')
    .where('status', '=', 1)
    .where('cancel_at', '>', 0)
    .where('cancel_at', '<=', at)
    .execute()
  for (const { id } of due) await cancelAccount(db, config, id)
  return due.length
}

// Cancels an account: the personal data goes (phone number, name, avatar,
// WeChat, withdrawal account, onboarding details, delivery addresses), and
// with it every upload of the account that no record must keep: identity
// pictures, the avatar, and whatever was uploaded but never kept by a form.
// Orders, payments and ledger entries stay, tied to the anonymous row; the
// phone number is free again.
export async function cancelAccount(db: Kysely<DB>, config: Config, userId: number) {
  const pictures = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['img', 'status']).where('id', '=', userId).executeTakeFirst()
    if (!user || user.status !== 1) return null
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
        cancel_at: 0,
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
    return [user.img, ...joins.flatMap((j) => [j.join_img1, j.join_img2])]
  })
  forgetSessions(db)
  if (!pictures) return
  await removeOwnUploads(db, config, userId, pictures)
  const leftOver = await db
    .selectFrom('uploads')
    .select(['id', 'path'])
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('kind', 'in', personalKinds), eb('used_at', '=', 0)]))
    .execute()
  await removeUploads(db, config, leftOver)
}
