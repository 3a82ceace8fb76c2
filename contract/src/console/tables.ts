// The one shape of every table the console pages through: the page, its size
// and the column sorted by are the server's to apply, so a sort covers every
// row and not only the page shown.

export type SortOrder = 'asc' | 'desc'

export interface TableQuery {
  /** from 1 */
  page?: number
  size?: number
  /** a column the listing names as sortable; its own default otherwise */
  sort?: string
  order?: SortOrder
}

export interface TablePage<T> {
  items: T[]
  /** rows across every page */
  total: number
}

export const TABLE_SIZES = [10, 20, 50, 100] as const
export const TABLE_SIZE = 20
