import { isPhone } from '@kestrova/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import type { Services } from '../../providers'
import { PHONE_EMPTY, PHONE_WRONG } from './rules'

// Which verification codes an operation accepts. A code asked for without a
// login serves the login-free operations (login, registration, reset,
// binding); one asked for by a logged-in user serves only that user's own
// operations. So a code that someone is talked into passing on for another
// user's contact phone can never log anyone in.
export const codePurpose = (userId: number) => (userId ? `user:${userId}` : 'public')

export function checkCode(services: Services, phone: string, userId: number, code: string, db?: Kysely<DB>) {
  return services.sms.checkCode(phone, codePurpose(userId), code, db ? { db } : {})
}

// Texts a verification code to any well-formed number, account or not: the
// operation that takes the code decides, so sending tells nobody whether the
// number is registered.
export async function sendCode(services: Services, phone: string, userId: number) {
  if (!phone) refuse(PHONE_EMPTY)
  if (!isPhone(phone)) refuse(PHONE_WRONG)
  await services.sms.sendCode(phone, codePurpose(userId))
}
