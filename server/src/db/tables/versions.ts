import type { Generated, Selectable } from 'kysely'

// Published app versions for the update check.

export interface AppVersionsTable {
  id: Generated<number>
  /** the app's identifier at the update service ("58", "51") */
  appid: string
  /** dotted version name, e.g. "1.2.8" */
  version: string
  /** "1": open downloadurl outside the app; "2": install the package at downloadurl */
  type: string
  downloadurl: string
  upgradetext: string
  published_at: number
}

export interface VersionTables {
  app_versions: AppVersionsTable
}

export type AppVersionRow = Selectable<AppVersionsTable>
