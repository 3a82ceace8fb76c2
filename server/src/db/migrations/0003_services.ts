import type { Kysely } from 'kysely'
import type { MakeMigration } from './helpers'

export const services: MakeMigration = (_dialect) => ({
  async up(_db: Kysely<unknown>) {},
  async down(_db: Kysely<unknown>) {},
})
