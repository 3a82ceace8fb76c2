import type { Kysely } from 'kysely'
import type { MakeMigration } from './helpers'

// Indexes in the order the listings filter and sort goods: the equality
// columns of the listing, then newest first with the id breaking ties, then
// the shop and zone, so the rows a page skips or a zone leaves out are judged
// from the index alone, without reading the goods row. All lead with status
// and deleted: PostgreSQL prices an index by its first column, and with the
// same lead the one that also matches the city is the cheaper one, as it is.
const LISTING_INDEXES: Record<string, string[]> = {
  goods_listing_all: ['status', 'deleted', 'published_at', 'id', 'shop_id', 'zone'],
  goods_listing_city: ['status', 'deleted', 'city', 'published_at', 'id', 'shop_id', 'zone'],
  goods_listing_city_category: ['status', 'deleted', 'city', 'cate2', 'published_at', 'id', 'shop_id', 'zone'],
}

// The indexes of the first goods table that the ones above take over.
const REPLACED: Record<string, string[]> = {
  goods_city_status_published_at: ['city', 'status', 'published_at'],
  goods_status_published_at: ['status', 'published_at'],
}

export const listingIndexes: MakeMigration = () => ({
  async up(db: Kysely<unknown>) {
    for (const [name, columns] of Object.entries(LISTING_INDEXES)) await db.schema.createIndex(name).on('goods').columns(columns).execute()
    for (const name of Object.keys(REPLACED)) await db.schema.dropIndex(name).execute()
  },
  async down(db: Kysely<unknown>) {
    for (const [name, columns] of Object.entries(REPLACED)) await db.schema.createIndex(name).on('goods').columns(columns).execute()
    for (const name of Object.keys(LISTING_INDEXES)) await db.schema.dropIndex(name).execute()
  },
})
