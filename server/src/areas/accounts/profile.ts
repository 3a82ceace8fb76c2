import { isNickname, NICKNAME_MAX, type UserRecord } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import type { Config } from '../../config'
import { isUniqueViolation } from '../../db/errors'
import type { DB } from '../../db/schema'
import type { UserUpdate } from '../../db/tables/accounts'
import { refuse } from '../../http/envelope'
import { optionalInt, plainText, text } from '../../http/fields'
import type { Services } from '../../providers'
import { acceptUpload } from '../uploads/store'
import { requestCancellation } from './cancel'
import { activeUserByOpenid, userRecord } from './users'
import { provenOpenid, WECHAT_TAKEN } from './wechat'

export const profileChangeForm = z.object({
  img: text('头像', 500).optional(),
  name: plainText('昵称', NICKNAME_MAX).optional(),
  openid: text('微信标识', 128).optional(),
  /** the one-time WeChat authorisation code that comes with a new open id */
  code: text('微信授权码', 200).optional(),
  alipayid: text('支付宝账号', 60).optional(),
  realname: plainText('真实姓名', 30).optional(),
  cold: optionalInt('注销'),
})

// Saves the fields a request names, and only these: avatar, nickname, the
// WeChat binding and the withdrawal account. Everything else of the user
// record changes only through its own operations. `cold` = 1 asks for the
// account's cancellation (after the cooling-off period), and the answer is null.
export async function saveProfile(
  db: Kysely<DB>,
  config: Config,
  services: Services,
  userId: number,
  body: z.output<typeof profileChangeForm>,
): Promise<UserRecord | null> {
  if (body.cold === 1) {
    await requestCancellation(db, config, userId)
    return null
  }
  const change: UserUpdate = {}
  if (body.img !== undefined) {
    // Only a picture the caller uploaded: never someone else's, nor an identity document.
    change.img = (await acceptUpload(db, userId, body.img)) ?? refuse('头像图片无效，请重新上传')
  }
  if (body.name !== undefined) {
    // Too long a name was refused with the field; what remains to fail is an empty one.
    if (!isNickname(body.name)) refuse('昵称不能为空')
    change.name = body.name
  }
  if (body.alipayid !== undefined) change.alipayid = body.alipayid
  if (body.realname !== undefined) change.realname = body.realname
  if (body.openid !== undefined || body.code) {
    // A code binds the WeChat user it names; an empty open id without one unbinds.
    if (body.openid || body.code) {
      const profile = await provenOpenid(services, body.code ?? '', body.openid ?? '')
      const holder = await activeUserByOpenid(db, profile.openid)
      if (holder && holder.id !== userId) refuse(WECHAT_TAKEN)
      change.openid = profile.openid
    } else {
      change.openid = ''
    }
  }
  if (!Object.keys(change).length) refuse('请填写要修改的内容')
  try {
    await db.updateTable('users').set({ ...change, updated_at: now() }).where('id', '=', userId).execute()
  } catch (error) {
    if (isUniqueViolation(error)) refuse(WECHAT_TAKEN)
    throw error
  }
  return userRecord(db, config, userId)
}
