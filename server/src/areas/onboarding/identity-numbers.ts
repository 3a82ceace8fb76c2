import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { secretOf } from '../../secrets'

// Identity card numbers are kept encrypted (AES-256-GCM, a fresh nonce each
// time) with the key from the settings, or the one the data folder keeps.
// "v1." marks an encrypted value; anything else is a number stored before
// encryption began, which `sealClearIdentityNumbers` encrypts at start.

const PREFIX = 'v1.'
const CONTEXT = Buffer.from('join_applications.join_ide')

const keyOf = (config: Config) => secretOf(config, 'identity-key', config.identityKey)

export function sealIdentityNumber(config: Config, ide: string): string {
  if (!ide) return ''
  const nonce = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(config), nonce).setAAD(CONTEXT)
  const sealed = Buffer.concat([cipher.update(ide, 'utf8'), cipher.final()])
  return PREFIX + [nonce, sealed, cipher.getAuthTag()].map((b) => b.toString('base64url')).join('.')
}

/** the number in clear; throws for a value sealed with another key or altered */
export function openIdentityNumber(config: Config, stored: string): string {
  if (!stored.startsWith(PREFIX)) return stored
  const [nonce, sealed, tag] = stored.slice(PREFIX.length).split('.').map((p) => Buffer.from(p, 'base64url'))
  if (!nonce || !sealed || !tag) throw new Error('a stored identity number is damaged')
  const decipher = createDecipheriv('aes-256-gcm', keyOf(config), nonce).setAAD(CONTEXT).setAuthTag(tag)
  return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8')
}

// Encrypts the numbers still stored in clear; answers how many.
export async function sealClearIdentityNumbers(db: Kysely<DB>, config: Config): Promise<number> {
  const clear = await db
    .selectFrom('join_applications')
    .select(['id', 'join_ide'])
    .where('join_ide', '<>', '')
    .where('join_ide', 'not like', `${PREFIX}%`)
    .execute()
  for (const row of clear) {
    await db
      .updateTable('join_applications')
      .set({ join_ide: sealIdentityNumber(config, row.join_ide) })
      .where('id', '=', row.id)
      .where('join_ide', '=', row.join_ide)
      .execute()
  }
  return clear.length
}
