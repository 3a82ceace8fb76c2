import type { Generated, Selectable } from 'kysely'

// What the marketplace lists and where: categories, places, goods and their pictures.

/** two levels: parent_id 0 for first-level categories */
export interface CategoriesTable {
  id: Generated<number>
  name: string
  parent_id: Generated<number>
  sort: Generated<number>
  /** 1 shown, 0 hidden */
  status: Generated<number>
}

/** every province (level 1), city (2) and district (3) by its national code */
export interface RegionsTable {
  id: Generated<number>
  code: string
  name: string
  level: number
  /** "" for provinces */
  parent_code: Generated<string>
}

/** the cities goods and demands are listed in, by their short name ("苏州") */
export interface CitiesTable {
  id: Generated<number>
  name: string
  /** pinyin initial, "A"–"Z", for the indexed list */
  initial: Generated<string>
  /** the province's full name */
  province: Generated<string>
  /** the city's code in regions */
  region_code: Generated<string>
  /** 1 shown among the popular cities */
  popular: Generated<number>
  /** order among the popular cities */
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  shop_id: number
  title: string
  cate1: Generated<number>
  cate2: Generated<number>
  /** 1 deposit goods (price1 deposit + price2 balance), 0 sold at a price before tax */
  apply: Generated<number>
  /** deposit goods: 1 fixed deposit, 2 deposit per ordered unit */
  apply_type: Generated<number>
  /** price before tax per unit (apply 0), cents */
  price_cents: Generated<number>
  /** deposit (apply 1), cents */
  price1_cents: Generated<number>
  /** balance after the deposit (apply 1), cents */
  price2_cents: Generated<number>
  /** freight for the minimum order, and for each further unit, cents */
  freight1_cents: Generated<number>
  freight2_cents: Generated<number>
  /** listed quantity and its unit ("份", "吨", "公斤", "个") */
  num1: Generated<number>
  unit1: Generated<string>
  /** minimum order quantity and its unit */
  num2: Generated<number>
  unit2: Generated<string>
  /** description text */
  msg: Generated<string>
  /** cover: the first of the carousel pictures, kept here so lists need no join */
  img: Generated<string>
  /** ship-from place; city is the short city name the listings filter by */
  province: Generated<string>
  city: Generated<string>
  /** 1 second-hand zone, 2 orders zone, 3 members' zone */
  zone: Generated<number>
  /** 0 in review, 1 review failed, 2 on sale, 3 off sale */
  status: Generated<number>
  /** why the review failed */
  refusal: Generated<string>
  /** 1 deleted by its shop; orders keep their snapshots */
  deleted: Generated<number>
  /** when it last went on sale: the time lists show and sort by */
  published_at: Generated<number>
  created_at: number
  updated_at: number
}

export interface GoodsPicturesTable {
  id: Generated<number>
  goods_id: number
  /** 1 carousel (imgs), 2 description (imgs2), 3 qualification (imgs3) */
  kind: Generated<number>
  url: Generated<string>
  sort: Generated<number>
}

export interface CatalogueTables {
  categories: CategoriesTable
  regions: RegionsTable
  cities: CitiesTable
  goods: GoodsTable
  goods_pictures: GoodsPicturesTable
}

export type GoodsRow = Selectable<GoodsTable>
