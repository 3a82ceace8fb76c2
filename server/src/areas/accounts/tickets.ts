import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { now as clockNow } from '../../clock'
import type { DB } from '../../db/schema'

// A WeChat login whose open id belongs to no account hands the app a ticket:
// the server's own word that it heard this open id from WeChat. The binding
// screen sends it back, so binding never rests on an open id the app names.
export const TICKET_SECONDS = 15 * 60

const hash = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

export async function issueTicket(db: Kysely<DB>, openid: string, nickname: string, { now = clockNow() } = {}) {
  const ticket = randomBytes(24).toString('base64url')
  await db
    .insertInto('wechat_tickets')
    .values({ ticket_hash: hash(ticket), openid, nickname: nickname.slice(0, 40), created_at: now, expires_at: now + TICKET_SECONDS })
    .execute()
  return ticket
}

// The live ticket's open id and nickname, without using it up.
export async function readTicket(db: Kysely<DB>, ticket: string, { now = clockNow() } = {}) {
  if (!ticket || ticket.length > 100) return undefined
  return db
    .selectFrom('wechat_tickets')
    .select(['openid', 'nickname'])
    .where('ticket_hash', '=', hash(ticket))
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

// True for the one caller that gets to use the ticket.
export async function useTicket(db: Kysely<DB>, ticket: string) {
  const taken = await db
    .updateTable('wechat_tickets')
    .set({ used: 1 })
    .where('ticket_hash', '=', hash(ticket))
    .where('used', '=', 0)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}
