import { loadConfig, type Config } from '../config'
import { createLog, fatal, useProcessLog, type Log } from './log'

// How each command of the server starts (serve, migrate, backup): the one
// log, failures nobody caught ending the process with a fatal line, and the
// settings, a wrong one said in one line.
export function startCommand(): { log: Log; config: Config } {
  const log = createLog(process.env.LOG_LEVEL || 'info')
  useProcessLog(log)
  process.on('uncaughtException', (error) => fatal(log, `unexpected failure: ${error.message}`, { err: error }))
  process.on('unhandledRejection', (error) => fatal(log, `unexpected failure: ${(error as Error)?.message ?? String(error)}`, { err: error }))
  // Node's own warnings (deprecations and the like) as lines of the same log, not its plain text.
  process.removeAllListeners('warning')
  process.on('warning', (warning) => log.warn({ warning: warning.name, code: (warning as NodeJS.ErrnoException).code }, warning.message))
  try {
    return { log, config: loadConfig() }
  } catch (error) {
    fatal(log, (error as Error).message)
  }
}
