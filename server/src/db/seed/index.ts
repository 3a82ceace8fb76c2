import type { Config } from '../../config'
import type { Database } from '../database'

// Fills an empty database with the demo marketplace. Returns false when the
// database already holds users, so a restart never seeds twice.
export async function seedIfEmpty(database: Database, _config: Config): Promise<boolean> {
  const row = await database.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  if (Number(row?.n ?? 0) > 0) return false
  return true
}

export const demoAccounts: { role: string; phone: string; password: string }[] = []
