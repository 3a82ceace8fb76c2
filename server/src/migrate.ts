import { databaseTarget } from './config'
import { isPostgresUrl, openDatabase, shownTarget } from './db/database'
import { secretOf } from './secrets'
import { startCommand } from './service/command'
import { fatal } from './service/log'
import { prepareDatabase, waitForDatabase } from './service/starting'

// `npm run migrate` (node server/dist/migrate.js): the database step of a
// deployment, run before the servers start (with MIGRATE=off) or by each
// start itself: migrations, identity numbers from before they were
// encrypted, the seed of an empty database. Then it ends.

const { log, config } = startCommand()
const target = databaseTarget(config)
const where = shownTarget(target)
// Identity numbers are sealed with the key the servers use.
secretOf(config, 'identity-key', config.identityKey)
if (isPostgresUrl(target) && !config.identityKey) log.warn('IDENTITY_KEY is not set: this machine seals identity numbers with the key of its own data folder')
const database = openDatabase(target)
try {
  await waitForDatabase(database, config.databaseWaitSeconds, log, where)
  const { migrations, seeded } = await prepareDatabase(database, config)
  const seed = seeded === 'demo' ? ', demo data seeded' : seeded === 'lookups' ? ', lookups seeded' : ''
  log.info({ database: where, migrations, seeded }, migrations.length ? `applied ${migrations.length} migrations to ${where}: ${migrations.join(', ')}${seed}` : `${where} is up to date${seed}`)
} catch (error) {
  fatal(log, `migrating ${where} failed: ${(error as Error).message}`, { err: error })
} finally {
  await database.close()
}
