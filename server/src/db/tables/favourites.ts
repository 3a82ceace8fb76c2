import type { Generated } from 'kysely'

// Favourite goods and demands.

export interface FavouritesTable {
  id: Generated<number>
  user_id: number
  /** 1 goods, 2 demand */
  kind: Generated<number>
  /** goods id or demand id */
  target_id: Generated<number>
  created_at: number
}

export interface FavouriteTables {
  favourites: FavouritesTable
}
