import { ArchiveRefusal, backUp } from './service/archive'
import { startCommand } from './service/command'
import { fatal } from './service/log'

// `npm run backup -- FILE` (node server/dist/backup.js FILE): the data
// folder of DATA_DIR into one archive, while the server goes on serving.

const { log, config } = startCommand()
const file = process.argv[2]
if (!file) fatal(log, 'usage: npm run backup -- FILE (a new .tar.gz)')
try {
  const done = await backUp(config, file)
  log.info(done, `backed up ${config.dataDir} to ${done.file}: the database and ${done.files} files, ${(done.bytes / 1024 / 1024).toFixed(1)} MiB`)
} catch (error) {
  if (error instanceof ArchiveRefusal) fatal(log, error.message)
  throw error
}
