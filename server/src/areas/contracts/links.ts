import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'

// A contract document is fetched by an address that holds an unguessable
// token, since the phone's downloader sends no login; the token is handed
// only to the order's buyer or seller, kept here as its hash, and lapses soon.

export const LINK_SECONDS = 10 * 60

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')

export async function issueLink(db: Kysely<DB>, orderId: number, userId: number, at: number) {
  const token = randomBytes(24).toString('base64url')
  await db.deleteFrom('contract_links').where('expires_at', '<', at).execute()
  await db.insertInto('contract_links').values({ token_hash: hashOf(token), order_id: orderId, user_id: userId, expires_at: at + LINK_SECONDS }).execute()
  return token
}

/** the order a token still opens, or undefined */
export async function orderOfLink(db: Kysely<DB>, token: string, at: number) {
  if (!/^[A-Za-z0-9_-]{32}$/.test(token)) return undefined
  const link = await db.selectFrom('contract_links').selectAll().where('token_hash', '=', hashOf(token)).executeTakeFirst()
  return link && link.expires_at > at ? link : undefined
}
