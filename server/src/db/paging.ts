import type { SortOrder, TableQuery } from '@kestrova/contract/console'
import { TABLE_SIZE } from '@kestrova/contract/console'
import { sql, type SelectQueryBuilder } from 'kysely'
import type { DB } from './schema'

// One page of a console table: the total over every row, and the rows of the
// page in the order asked for, sorted by the database so that a sort covers
// every page. Only the columns a listing names can be sorted by; the last
// ordering column breaks ties, so pages never share or skip a row.

export interface Sorting {
  /** the sort keys the console may ask for, and the column each sorts by */
  columns: Record<string, string>
  /** used when the request names no known key */
  sort: string
  order: SortOrder
  /** a unique column, the last of the ordering */
  tiebreak: string
}

const MAX_SIZE = 100

export async function pageOf<O>(query: SelectQueryBuilder<DB, any, O>, request: TableQuery, sorting: Sorting): Promise<{ rows: O[]; total: number }> {
  const size = Math.min(MAX_SIZE, Math.max(1, Math.floor(request.size || TABLE_SIZE)))
  const page = Math.max(1, Math.floor(request.page || 1))
  const column = sorting.columns[request.sort ?? ''] ?? sorting.columns[sorting.sort]!
  const order = request.order === 'asc' || request.order === 'desc' ? request.order : sorting.order
  const counted = await query
    .clearSelect()
    .clearOrderBy()
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirst()
  const rows = await query
    .clearOrderBy()
    .orderBy(sql.ref(column), order)
    .orderBy(sql.ref(sorting.tiebreak), order)
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { rows, total: Number((counted as { n?: number } | undefined)?.n ?? 0) }
}
