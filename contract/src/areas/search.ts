import type { Num, Op } from '../envelope'
import type { GoodsCard } from './market'

// The city switch and the goods search.

export interface CityName {
  id: number
  /** the short city name the listings filter by ("苏州") */
  title: string
}

/** the cities under one pinyin initial, in the order of the side index */
export interface CityGroup {
  /** "A"–"Z" */
  name: string
  item: CityName[]
}

export interface CityLists {
  /** popular cities, in their fixed order */
  hot: CityName[]
  /** every city, grouped by initial from A to Z */
  item: CityGroup[]
}

/**
 * goods on sale in the city and zone whose title or description holds the
 * keyword (case of Latin letters ignored, `%` and `_` literal), newest first,
 * at most 100; an empty keyword lists the newest, an empty city every city
 */
export interface GoodsSearch {
  txt?: string
  city?: string
  /** 1: the members' zone */
  vip?: Num
  /** 1: the orders zone */
  curr?: Num
}

export interface SearchOps {
  city: Op<Record<string, never>, CityLists>
  search: Op<GoodsSearch, GoodsCard[]>
}
