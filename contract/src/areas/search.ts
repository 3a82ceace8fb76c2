import type { Num, Op } from '../envelope'
import type { GoodsCard } from './market'

// The city switch, the goods search and the demand listings of the searches and the hall.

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

/** a demand as lists show it; the contact's name and phone are left out */
export interface DemandCard {
  id: number
  uid: number
  /** the kind of craft */
  type: string
  title: string
  num: number
  unit: string
  img: string
  province: string
  city: string
  /** completion date, YYYY-MM-DD */
  time: string
  /** publication date, YYYY-MM-DD */
  time2: string
}

/**
 * published demands of the city, at most 100: the demand search (`search` 1,
 * keyword over title and description, newest first; an empty keyword lists
 * the newest) or the demand hall (`type`, `time1`, `time2`)
 */
export interface DemandListing {
  search?: Num
  txt?: string
  city?: string
  vip?: Num
  curr?: Num
  /** a demand kind's name; "全部" or empty for every kind */
  type?: string
  /** by publication: 1 newest first, 2 oldest first, 0 not by it */
  time1?: Num
  /** by completion date: 1 soonest first, 2 latest first, 0 not by it */
  time2?: Num
}

export interface SearchOps {
  city: Op<Record<string, never>, CityLists>
  search: Op<GoodsSearch, GoodsCard[]>
  apply: Op<DemandListing, DemandCard[]>
}
