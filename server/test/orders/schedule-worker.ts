// One more server process's run of the orders' schedule, for the test that
// runs two of them at once on one SQLite file: node tsx schedule-worker.ts <file> <at>
import { runOrderSchedule } from '../../src/areas/orders/schedule'
import { loadConfig } from '../../src/config'
import { openDatabase } from '../../src/db/database'
import { createPayments } from '../../src/providers/payments'

const [file, at] = process.argv.slice(2) as [string, string]
const database = openDatabase(file)
const payments = createPayments(loadConfig({ LOG_LEVEL: 'silent' }), database.db)
const run = await runOrderSchedule(database, payments, Number(at))
await database.close()
process.stdout.write(JSON.stringify(run))
