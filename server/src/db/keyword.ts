import { sql, type Expression, type SqlBool } from 'kysely'

// Lists that are not paged stop here; a keyword narrows them down.
export const SEARCH_LIMIT = 100

// `%`, `_` and the escape character itself match literally.
export const likePattern = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

// True when any of the columns holds the keyword, ignoring the case of Latin
// letters (lower() on both sides, so both dialects compare alike). The keyword
// travels as a bound parameter.
export function containsKeyword(columns: string[], keyword: string): Expression<SqlBool> {
  const pattern = likePattern(keyword)
  const tests = columns.map((column) => sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`)
  return sql<SqlBool>`(${sql.join(tests, sql` or `)})`
}
