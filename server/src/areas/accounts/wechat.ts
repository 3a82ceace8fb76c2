import { isPhone, type LoggedInRecord, type WechatUnbound } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import { now } from '../../clock'
import { isUniqueViolation } from '../../db/errors'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { optionalInt, optionalText } from '../../http/fields'
import type { Services } from '../../providers'
import { checkCode } from './codes'
import { guardedTry } from './guard'
import { CODE_EMPTY, CODE_WRONG, PHONE_EMPTY, PHONE_WRONG } from './rules'
import { issueTicket, readTicket, useTicket } from './tickets'
import { activeUserByOpenid, activeUserByPhone, createAccount, loggedIn } from './users'

export const WECHAT_EXPIRED = '微信授权已失效，请重新登录'
export const WECHAT_MISMATCH = '微信授权信息不一致，请重新登录'
export const WECHAT_TAKEN = '该微信已绑定其他账号'

// The open id WeChat itself names for the app's one-time authorisation code.
// An open id the app sends beside it must be the same; the phone apps have
// none to send, since WeChat's SDK hands them the code alone.
export async function provenOpenid(services: Services, code: string, openid: string) {
  if (!code) refuse(WECHAT_EXPIRED)
  const profile = await services.wechat.exchange(code)
  if (!profile) refuse(WECHAT_EXPIRED)
  if (openid && profile.openid !== openid) refuse(WECHAT_MISMATCH)
  return profile
}

export const wechatLoginForm = z.object({
  openid: optionalText('微信标识', 128),
  code: optionalText('微信授权码', 200),
  group: optionalInt('身份', 1),
})

export async function wechatLogin(db: Kysely<DB>, services: Services, body: z.output<typeof wechatLoginForm>): Promise<LoggedInRecord> {
  const profile = await provenOpenid(services, body.code, body.openid)
  const user = await activeUserByOpenid(db, profile.openid)
  if (user) return loggedIn(db, services.config, user.id)
  // No account yet: the app goes on to the binding screen with this ticket.
  const unbound: WechatUnbound = { openid: profile.openid, ticket: await issueTicket(db, profile.openid, profile.nickname) }
  return refuse('该微信尚未绑定手机号', unbound)
}

export const bindingForm = z.object({
  group: optionalInt('身份', 1),
  openid: optionalText('微信标识', 128),
  ticket: optionalText('微信授权', 100),
  username: optionalText('手机号码', 20),
  code: optionalText('验证码', 10),
})

// Binds the WeChat user of a refused WeChat login to the phone number the
// code proves: to its account, or to a new one. `address` is the client's,
// for the counters of failed tries.
export async function bindWechat(db: Kysely<DB>, services: Services, body: z.output<typeof bindingForm>, address: string): Promise<LoggedInRecord> {
  if (!body.username) refuse(PHONE_EMPTY)
  if (!body.code) refuse(CODE_EMPTY)
  if (!isPhone(body.username)) refuse(PHONE_WRONG)
  const heard = await readTicket(db, body.ticket)
  if (!heard) refuse(WECHAT_EXPIRED)
  if (heard.openid !== body.openid) refuse(WECHAT_MISMATCH)
  const passed = await guardedTry(db, 'code', { phone: body.username, address }, () => checkCode(services, body.username, 0, body.code))
  if (!passed) refuse(CODE_WRONG)

  if (await activeUserByOpenid(db, heard.openid)) refuse(WECHAT_TAKEN)
  const user = await activeUserByPhone(db, body.username)
  if (user?.openid && user.openid !== heard.openid) refuse('该手机号已绑定其他微信，请先在设置中解除绑定')
  if (!(await useTicket(db, body.ticket))) refuse(WECHAT_EXPIRED)
  let userId: number
  try {
    if (user) {
      await db.updateTable('users').set({ openid: heard.openid, updated_at: now() }).where('id', '=', user.id).execute()
      userId = user.id
    } else {
      // The code proved the number; a number without an account gets one, signed in by WeChat or code.
      userId = await createAccount(db, { phone: body.username, name: heard.nickname, openid: heard.openid })
    }
  } catch (error) {
    if (isUniqueViolation(error)) refuse(WECHAT_TAKEN)
    throw error
  }
  return loggedIn(db, services.config, userId)
}
