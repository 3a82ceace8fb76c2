import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import type { Services } from '../../providers'

// Which verification codes an operation accepts. A code asked for without a
// login serves the login-free operations (login, registration, reset,
// binding); one asked for by a logged-in user serves only that user's own
// operations. So a code that someone is talked into passing on for another
// user's contact phone can never log anyone in.
export const codePurpose = (userId: number) => (userId ? `user:${userId}` : 'public')

export function checkCode(services: Services, phone: string, userId: number, code: string, db?: Kysely<DB>) {
  return services.sms.checkCode(phone, codePurpose(userId), code, db ? { db } : {})
}
