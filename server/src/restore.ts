import { ArchiveRefusal, restore } from './service/archive'
import { startCommand } from './service/command'
import { fatal } from './service/log'

// `npm run restore -- FILE` (node server/dist/restore.js FILE): a backup
// unpacked into the data folder DATA_DIR, which must be empty.

const { log, config } = startCommand()
const file = process.argv[2]
if (!file) fatal(log, 'usage: npm run restore -- FILE (a backup made by npm run backup)')
try {
  const done = await restore(config, file)
  log.info(done, `restored the backup of ${done.made} into ${done.dataDir}: the database and ${done.files} files`)
} catch (error) {
  if (error instanceof ArchiveRefusal) fatal(log, error.message)
  throw error
}
