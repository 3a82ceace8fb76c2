import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Dialect } from './database'
import type { DB } from './schema'
import { DemandStatus, GoodsStatus } from './states'

// Searches of goods and demands by keyword through the pair index of
// migration 0022 (every character and pair of neighbouring characters of
// their titles and descriptions). The index only narrows a search down to
// rows that can hold the keyword; the search's own query still compares the
// text, so its answer is what it would be without the index, row for row.

export interface SearchedDatabase {
  db: Kysely<DB>
  dialect: Dialect
}

export type SearchedTable = 'goods' | 'demands'

/** the rows of a searched table a search is made of: the whole table, or those the index picked */
export type SourceOf<T extends SearchedTable> = SelectQueryBuilder<DB, T, object>

/** a row as the listings order it: newest publication first, then highest id */
export interface Ranked {
  id: number
  published_at: number
}

export interface TextQuery {
  keyword: string
  /** '' for every city */
  city: string
  /** goods: the one zone asked for, none when several are */
  zone?: number
}

type Read<T extends SearchedTable, Row> = (from: SourceOf<T>) => Promise<Row[]>

/**
 * The first `limit` rows, newest first, of those `read` answers: `read` is
 * the search's whole query, made of the rows it is given (those the index
 * picked for the keyword, a few at a time); it needs no order or limit of its own.
 */
export function newestMatching<T extends SearchedTable, Row extends Ranked>(
  database: SearchedDatabase,
  table: T,
  query: TextQuery,
  limit: number,
  read: Read<T, Row>,
): Promise<Row[]> {
  return database.dialect === 'postgres' ? postgresNewest(database.db, table, query, limit, read) : sqliteNewest(database.db, table, query, limit, read)
}

const newestFirst = (a: Ranked, b: Ranked) => b.published_at - a.published_at || b.id - a.id

// ---- SQLite: the FTS5 table's rowid is the listing order, so its rows come in order.

const WORDS: Record<SearchedTable, string> = { goods: 'goods_words', demands: 'demand_words' }

const hex = (text: string) => Buffer.from(text).toString('hex')

/** the index words a keyword asks for: its one character, or each of its pairs (lowered as SQLite's lower() does, ASCII only) */
export function keywordWords(keyword: string): string[] {
  const chars = [...keyword.replace(/[A-Z]+/g, (letters) => letters.toLowerCase())]
  if (chars.length === 1) return [hex(chars[0]!)]
  return [...new Set(chars.slice(1).map((c, i) => hex(chars[i]! + c)))]
}

// Rows of the index are read a batch at a time, the first a little more than
// a page, each next one larger, for the rows the search's query turns down.
const FIRST_BATCH = 20
const LARGEST_BATCH = 4000

async function sqliteNewest<T extends SearchedTable, Row extends Ranked>(db: Kysely<DB>, table: T, query: TextQuery, limit: number, read: Read<T, Row>) {
  const words = keywordWords(query.keyword)
  if (query.city) words.push(`city${hex(query.city)}`)
  if (query.zone !== undefined) words.push(`zone${query.zone}`)
  // Every word is hex digits after a few letters of ours, quoted all the same.
  const match = words.map((w) => `"${w}"`).join(' AND ')
  const index = sql.table(WORDS[table])
  const found: Row[] = []
  // The last rowid read, as text: rowids pass 2^53.
  let after: string | null = null
  for (let batch = limit + FIRST_BATCH; found.length < limit; batch = Math.min(batch * 4, LARGEST_BATCH)) {
    const from: RawBuilder<unknown> = after === null ? sql`` : sql`and rowid > cast(${after} as integer)`
    const { rows }: { rows: { id: number; key: string }[] } = await sql<{ id: number; key: string }>`select 2147483647 - rowid % 2147483648 as id, cast(rowid as text) as key
      from ${index} where ${index} match ${match} ${from} order by rowid limit ${batch}`.execute(db)
    if (!rows.length) break
    // The picked ids come first (a cross join keeps that order) and each row
    // is read by its id; SQLite would otherwise rather walk a listing index.
    const ids = JSON.stringify(rows.map((r) => r.id))
    // picked is a table the schema does not know.
    const picked = (db as Kysely<any>)
      .selectFrom(sql`(select value as picked_id from json_each(${ids}))`.as('picked'))
      .crossJoin(table as string)
      .where(sql<SqlBool>`${sql.ref(`${table}.id`)} = picked.picked_id`) as unknown as SourceOf<T>
    found.push(...(await read(picked)).sort(newestFirst))
    if (rows.length < batch) break
    after = rows[rows.length - 1]!.key
  }
  return found.slice(0, limit)
}

// ---- PostgreSQL: GIN keeps no order, so a search reads the newest rows
// first, a span of publication times at a time: the first as long as the
// newest rows of the city take up, each next one as long as the rows found
// so far say the rest needs.

const DAY = 86400
const PERIOD = 32 * DAY
/** the first span holds this many of the newest listed rows of the city (matching or not) */
const FIRST_SPAN_ROWS = 1000
/** a span this long or shorter is asked for by its days, a longer one by its 32-day periods */
const LONGEST_IN_DAYS = 40 * DAY
/** past this many periods a span is asked for by the keyword alone */
const MOST_PERIODS = 64

const LISTED: Record<SearchedTable, string> = {
  goods: `status = ${GoodsStatus.onSale} and deleted = 0`,
  demands: `status = ${DemandStatus.published}`,
}

async function postgresNewest<T extends SearchedTable, Row extends Ranked>(db: Kysely<DB>, table: T, query: TextQuery, limit: number, read: Read<T, Row>) {
  const column = (name: string) => sql.ref(`${table}.${name}`)
  // The times the listed rows of the city span, read from a listing index.
  const listed = sql.raw(LISTED[table])
  const inCity = query.city ? sql`and city = ${query.city}` : sql``
  const spans = await sql<{ newest: number | null; oldest: number | null; first: number | null }>`
    select max(published_at) as newest, min(published_at) as oldest,
      (select published_at from ${sql.table(table)} where ${listed} ${inCity}
        order by published_at desc, id desc offset ${FIRST_SPAN_ROWS - 1} limit 1) as first
    from ${sql.table(table)} where ${listed} ${inCity}`.execute(db)
  const { newest, oldest, first } = spans.rows[0] ?? { newest: null, oldest: null, first: null }
  if (newest === null || oldest === null) return []
  // The ids of the rows whose tokens hold the keyword's, among those of the
  // periods given: asked of the index alone, as an array the search's query
  // reads once, so that the planner can neither walk a listing index making
  // every row's tokens anew nor ask the index again for each row.
  const tokens = sql`search_tokens(lower(indexed.title), lower(indexed.msg), indexed.city, indexed.published_at)`
  const asked = sql`${tokens} @> search_keyword_tokens(lower(${query.keyword}), ${query.city})`
  const indexed = (periods: RawBuilder<unknown>) =>
    sql<SqlBool>`${column('id')} = any(array(select indexed.id from ${sql.table(table)} as indexed where ${asked} ${periods}))`

  const found: Row[] = []
  let end = newest
  let start = first ?? oldest
  while (found.length < limit) {
    const [unit, length] = end - start < LONGEST_IN_DAYS ? ['d', DAY] : ['p', PERIOD]
    // Whole days and periods: PostgreSQL divides toward zero, as Math.trunc.
    const [firstPeriod, lastPeriod] = [Math.trunc(start / length), Math.trunc(end / length)]
    const periods =
      lastPeriod - firstPeriod < MOST_PERIODS
        ? sql`and ${tokens} && search_period_tokens(${query.city}, ${unit}, ${firstPeriod}, ${lastPeriod})`
        : sql``
    const within = (db.selectFrom(table) as unknown as SourceOf<T>).where(sql<SqlBool>`${indexed(periods)} and ${column('published_at')} between ${start} and ${end}`)
    const rows = await read(within)
    found.push(...rows.sort(newestFirst))
    if (start <= oldest) break
    if (!found.length && end === newest) {
      // Nothing among the newest: a keyword no row holds ends here.
      const any = await sql`select exists (select 1 from ${sql.table(table)} as indexed where ${asked}) as held`.execute(db)
      if (!(any.rows[0] as { held: boolean }).held) break
    }
    const covered = newest - start + 1
    const width = end - start + 1
    const wanted = found.length ? ((limit - found.length) * covered * 1.25) / found.length : width * 16
    end = start - 1
    start = Math.max(oldest, end - Math.max(DAY, Math.min(Math.ceil(wanted), width * 16)) + 1)
  }
  return found.slice(0, limit)
}
