import type { Kysely } from 'kysely'
import type { Config } from './config'
import type { DB } from './db/schema'

// Outside services an operation may reach (text messages, WeChat, payment
// providers). Each has a sandbox that runs on this machine; production
// providers are chosen by configuration.
export interface Services {
  config: Config
}

export function createServices(config: Config, _db: Kysely<DB>): Services {
  return { config }
}
