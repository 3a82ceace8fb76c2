import { isPhone } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { SendLimits } from '../../config'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { optionalText } from '../../http/fields'
import type { Services } from '../../providers'
import { PHONE_EMPTY, PHONE_WRONG } from './rules'
import { admitSend, takeBackSend } from './send-limits'

// Which verification codes an operation accepts. A code asked for without a
// login serves the login-free operations (login, registration, reset,
// binding); one asked for by a logged-in user serves only that user's own
// operations. So a code that someone is talked into passing on for another
// user's contact phone can never log anyone in.
export const codePurpose = (userId: number) => (userId ? `user:${userId}` : 'public')

export function checkCode(services: Services, phone: string, userId: number, code: string, db?: Kysely<DB>) {
  return services.sms.checkCode(phone, codePurpose(userId), code, db ? { db } : {})
}

export const sendForm = z.object({
  phone: optionalText('手机号码', 20),
  captcha_id: optionalText('图形验证码', 64),
  captcha: optionalText('图形验证码', 16),
})

// Texts a verification code to any well-formed number, account or not: the
// operation that takes the code decides, so sending tells nobody whether the
// number is registered. `address` is the client's, for the send limits.
export async function sendCode(
  db: Kysely<DB>,
  services: Services,
  limits: SendLimits,
  body: z.output<typeof sendForm>,
  userId: number,
  address: string,
) {
  if (!body.phone) refuse(PHONE_EMPTY)
  if (!isPhone(body.phone)) refuse(PHONE_WRONG)
  const counted = await admitSend(db, limits, { address, captchaId: body.captcha_id, captcha: body.captcha })
  try {
    await services.sms.sendCode(body.phone, codePurpose(userId))
  } catch (error) {
    await takeBackSend(db, counted)
    throw error
  }
}
