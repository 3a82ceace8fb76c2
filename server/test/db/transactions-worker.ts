// One more server process's read-then-write transactions on one SQLite file,
// for the test that runs two at once: node --import tsx transactions-worker.ts <file> <times>
import { openDatabase } from '../../src/db/database'

const [file, times] = process.argv.slice(2) as [string, string]
const database = openDatabase(file)
for (let i = 0; i < Number(times); i++) {
  await database.db.transaction().execute(async (trx) => {
    const { sort } = await trx.selectFrom('categories').select('sort').where('name', '=', '计数').executeTakeFirstOrThrow()
    await trx.updateTable('categories').set({ sort: sort + 1 }).where('name', '=', '计数').execute()
  })
}
await database.close()
