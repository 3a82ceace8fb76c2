import { sql, type Kysely, type RawBuilder } from 'kysely'
import { DemandStatus, GoodsStatus } from '../states'
import type { MakeMigration } from './helpers'

// The pair index the goods and demand searches read (db/text-search.ts):
// every character and every pair of neighbouring characters of the lowered
// title and description of each goods item on sale and each published demand.
// A keyword of one character is looked up by itself, a longer one by all its
// pairs; the search's own comparison then decides, so the index only has to
// hold every row that can match. It follows every write, the server's or
// another's (an operator's import through SQL): triggers on SQLite, the
// database's own index upkeep on PostgreSQL.
//
// SQLite: a contentless FTS5 table per searched table whose rowid is the
// listing order itself (published_at newest first, then id), so that a search
// walks a word's rows in the order it answers them and stops at its page. A
// row's words are the hex spellings of its characters and pairs, with its
// city (and a goods item's zone) as words of their own.
//
// PostgreSQL: a GIN index over an expression of each row (no extension
// needed): its pairs, each once for its city and once for all cities, and
// the day and the 32-day period it was published in, so that a search reads
// the newest days first (PostgreSQL's GIN has no order of its own).

const INDEXED = [
  { table: 'goods', words: 'goods_words', listed: `status = ${GoodsStatus.onSale} and deleted = 0`, zone: true },
  { table: 'demands', words: 'demand_words', listed: `status = ${DemandStatus.published}`, zone: false },
] as const

// The listing order as one integer, smallest first: newest publication, then
// highest id (ids stay below 2^31, times below 2^32, as in PostgreSQL's integer).
const sqliteKey = (row: string) => `(4294967295 - ${row}.published_at) * 2147483648 + (2147483647 - ${row}.id)`

// Byte length of the UTF-8 character starting at byte `at` of blob b.
const charLength = (at: string) =>
  `(case when substr(b, ${at}, 1) < x'80' then 1 when substr(b, ${at}, 1) < x'E0' then 2 when substr(b, ${at}, 1) < x'F0' then 3 else 4 end)`

// The characters and pairs of a text as space-separated hex words, in plain
// SQL (no function of ours, so that any connection's writes keep the index):
// the lowered text as bytes, one position per byte (json_each over a list as
// long as the text), every byte that starts a character giving the hex of
// that character and of it with the next one. The text is read once (a
// subquery with a limit is not merged into the outer one).
const sqliteGrams = (text: string) => `coalesce((
  select group_concat(substr(h, 2 * k - 1, 2 * n1) || ' ' || substr(h, 2 * k - 1, 2 * (n1 + ${charLength('k + n1')})), ' ')
  from (
    select b, h, p.key + 1 as k, ${charLength('p.key + 1')} as n1
    from (select b, cast(hex(b) as blob) as h from (select cast(lower(${text}) as blob) as b) limit 1),
      json_each('[' || replace(hex(zeroblob(length(b))), '00', '0,') || '0]') p
    where p.key < length(b) and substr(b, p.key + 1, 1) not between x'80' and x'BF'
  )
), '')`

const sqliteWords = (row: string, zone: boolean): string =>
  `${sqliteGrams(`${row}.title`)} || ' ' || ${sqliteGrams(`${row}.msg`)} || ' city' || hex(${row}.city)${zone ? ` || ' zone' || ${row}.zone` : ''}`

// The columns a listed row's index entry is made of.
const SQLITE_READS = { goods: 'id, title, msg, city, zone, status, deleted, published_at', demands: 'id, title, msg, city, status, published_at' }

async function sqliteUp(db: Kysely<unknown>) {
  for (const { table, words, listed, zone } of INDEXED) {
    // Contentless, an entry leaves by FTS5's 'delete' command with the words it
    // was made of (made again from the old row): that works with every SQLite
    // that has FTS5 and JSON, the 3.40 of Debian's sqlite3 shell among them.
    await sql`create virtual table ${sql.id(words)} using fts5(words, content='', tokenize='ascii', detail='none')`.execute(db)
    const removal = (row: string) => sql.raw(`insert into ${words} (${words}, rowid, words) select 'delete', ${sqliteKey(row)}, ${sqliteWords(row, zone)}`)
    const when = (row: string) => sql.raw(listed.replace(/(\w+) =/g, `${row}.$1 =`))
    await sql`create trigger ${sql.id(`${words}_insert`)} after insert on ${sql.table(table)} when ${when('new')}
      begin insert into ${sql.id(words)} (rowid, words) values (${sql.raw(sqliteKey('new'))}, ${sql.raw(sqliteWords('new', zone))}); end`.execute(db)
    await sql`create trigger ${sql.id(`${words}_delete`)} after delete on ${sql.table(table)} when ${when('old')}
      begin ${removal('old')}; end`.execute(db)
    await sql`create trigger ${sql.id(`${words}_update`)} after update of ${sql.raw(SQLITE_READS[table])} on ${sql.table(table)}
      begin
        ${removal('old')} where ${when('old')};
        insert into ${sql.id(words)} (rowid, words) select ${sql.raw(sqliteKey('new'))}, ${sql.raw(sqliteWords('new', zone))} where ${when('new')};
      end`.execute(db)
    await sql`insert into ${sql.id(words)} (rowid, words)
      select ${sql.raw(sqliteKey('r'))}, ${sql.raw(sqliteWords('r', zone))} from ${sql.table(table)} r where ${when('r')}`.execute(db)
    await sql`insert into ${sql.id(words)} (${sql.id(words)}) values ('optimize')`.execute(db)
  }
}

// PostgreSQL: the same characters and pairs, and the tokens of a row, as
// immutable functions the index expressions and the searches share. Texts
// are split once (string_to_array), each character paired with the next by
// lead(): reading a text or an array by position would cost its length each time.
const POSTGRES_FUNCTIONS: RawBuilder<unknown>[] = [
  // A row's tokens: its characters and pairs, the day and the 32-day period it
  // was published in, each for its city and for every city (''). About 50 µs a
  // row; a higher cost than a plain function's keeps the planner from making
  // them for every row it reads rather than reading the index.
  sql`create function search_tokens(title text, msg text, city text, published_at bigint) returns bigint[]
    language sql immutable strict parallel safe cost 10000 as $$
    with chars as (
      select c, lead(c) over (partition by part order by i) as next
      from (values (1, title), (2, msg)) texts(part, t), unnest(string_to_array(t, null)) with ordinality as u(c, i))
    select array_agg(distinct hashtextextended(scope || chr(30) || item, 0))
    from (select 'g' || c as item from chars
          union all select 'g' || c || next from chars where next is not null
          union all values ('d' || published_at / 86400), ('p' || published_at / 2764800)) items,
      unnest(array[city, '']) scope $$`,
  // What a keyword asks of the tokens: its one character, or each of its pairs.
  sql`create function search_keyword_tokens(keyword text, scope text) returns bigint[] language sql immutable strict parallel safe as $$
    select array(select distinct hashtextextended(scope || chr(30) || 'g' || g, 0) from (
      select keyword as g where length(keyword) = 1
      union all
      select c || next from (select c, lead(c) over (order by i) as next from unnest(string_to_array(keyword, null)) with ordinality as u(c, i)) chars
      where next is not null) grams) $$`,
  // The tokens of a run of days ('d') or of 32-day periods ('p').
  sql`create function search_period_tokens(scope text, unit text, first bigint, last bigint) returns bigint[]
    language sql immutable strict parallel safe as $$
    select array(select hashtextextended(scope || chr(30) || unit || n, 0) from generate_series(first, last) n) $$`,
]

async function postgresUp(db: Kysely<unknown>) {
  for (const statement of POSTGRES_FUNCTIONS) await statement.execute(db)
  for (const { table, words } of INDEXED) {
    // Of every row, listed or not: a search asks the index alone for its rows, so
    // the planner has nothing else to choose, and a change of state leaves the index be.
    await sql`create index ${sql.id(words)} on ${sql.table(table)} using gin (search_tokens(lower(title), lower(msg), city, published_at))`.execute(db)
  }
}

export const textSearch: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    if (dialect === 'postgres') await postgresUp(db)
    else await sqliteUp(db)
    // The demand hall of every city, and a search of every city's demands, start from their newest.
    await db.schema.createIndex('demands_listing_all').on('demands').columns(['status', 'published_at', 'id']).execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('demands_listing_all').ifExists().execute()
    if (dialect === 'postgres') {
      for (const { words } of INDEXED) await db.schema.dropIndex(words).ifExists().execute()
      for (const name of ['search_period_tokens(text, text, bigint, bigint)', 'search_keyword_tokens(text, text)', 'search_tokens(text, text, text, bigint)']) {
        await sql`drop function if exists ${sql.raw(name)}`.execute(db)
      }
      return
    }
    for (const { words } of INDEXED) {
      for (const write of ['insert', 'delete', 'update']) await sql`drop trigger if exists ${sql.id(`${words}_${write}`)}`.execute(db)
      await sql`drop table if exists ${sql.id(words)}`.execute(db)
    }
  },
})
