import path from 'node:path'
import { buildApp } from './app'
import { sealClearIdentityNumbers } from './areas/onboarding/identity-numbers'
import { isDevelopment, loadConfig } from './config'
import { openDatabase } from './db/database'
import { migrateToLatest } from './db/migrate'
import { demoAccounts, seedIfEmpty } from './db/seed'
import { secretOf } from './secrets'

const config = loadConfig()
// The keys the data folder keeps are made now, not on the first request that needs one.
secretOf(config, 'identity-key', config.identityKey)
secretOf(config, 'private-upload-key', config.privateUploadKey)
const database = openDatabase(config.databaseUrl || path.join(config.dataDir, 'kestrova.db'))
await migrateToLatest(database)
await sealClearIdentityNumbers(database.db, config)
const seeded = await seedIfEmpty(database, config)
const app = await buildApp({ config, database })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => database.close()).then(() => process.exit(0))
  })
}

await app.listen({ host: config.host, port: config.port })
console.log(`\nKestrova is running at ${config.publicUrl}  (database: ${database.dialect}${seeded ? ', demo data just seeded' : ''})`)
if (isDevelopment(config) && demoAccounts.length) {
  console.log('Demo accounts (phone / password):')
  for (const a of demoAccounts) console.log(`  ${a.role.padEnd(10)} ${a.phone} / ${a.password}`)
}
