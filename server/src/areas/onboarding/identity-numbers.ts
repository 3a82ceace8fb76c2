import type { Kysely } from 'kysely'
import type { Config } from '../../config'
import type { DB } from '../../db/schema'
import { seal, SEALED, secretOf, unseal } from '../../secrets'

// Identity card numbers are kept sealed with the key from the settings, or the
// one the data folder keeps. Anything not sealed is a number stored before
// encryption began, which `sealClearIdentityNumbers` encrypts at start.

const PREFIX = SEALED
const COLUMN = 'join_applications.join_ide'

const keyOf = (config: Config) => secretOf(config, 'identity-key', config.identityKey)

export function sealIdentityNumber(config: Config, ide: string): string {
  return ide ? seal(keyOf(config), COLUMN, ide) : ''
}

/** the number in clear; throws for a value sealed with another key or altered */
export function openIdentityNumber(config: Config, stored: string): string {
  return stored.startsWith(PREFIX) ? unseal(keyOf(config), COLUMN, stored) : stored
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
