// The city every start of the app shows first; the server names that city's first pictures in the app's page.
export const HOME_CITY = '苏州'

import type { Num, Op, Page, Yuan } from '../envelope'
import type { UserRecord } from './account'

// A goods item as lists and cards show it.
export interface GoodsCard {
  id: number
  img: string
  title: string
  num1: number
  unit1: string
  num2: number
  unit2: string
  city: string
  /** 1: reserved against a deposit; 0: sold at a price before tax */
  apply: 0 | 1
  /** the deposit ("0.00" for ordinary goods) */
  price1: Yuan
  /** the price before tax ("0.00" for deposit goods) */
  price: Yuan
  /** publication time, unix seconds */
  time: number
}

export interface CategoryNode {
  label: string
  /** the category id */
  value: number
  children: { label: string; value: number }[]
}

export interface Advert {
  image: string
  /** id of a news article, or "" for none */
  url: string
}

export interface PlatformConfig {
  /** the receiving account for offline transfers: name, number, bank, branch */
  bank_title: string
  bank_no: string
  bank_name: string
  bank_des: string
  /** the shop deposit */
  shop_price: Yuan
  /** invoice fee factors ("0.06"): person, company ordinary, company special */
  open1: string
  open2: string
  open3: string
}

/** a demand kind: the hall's tabs read `name`, the publish form shows and stores `label`; the server sends all three as the same text */
export interface DemandKind {
  name: string
  label?: string
  value?: string
}

export interface HomeReply {
  /** the carousel */
  ad1: Advert[]
  /** texts of the featured line */
  ad2: string[]
  /** the goods each text of ad2 opens, position by position */
  ad3: { id: number }[]
  /** the floating advertisement; image "" when there is none */
  ad: Advert
  cate: CategoryNode[]
  /** today's date in China, YYYY-MM-DD */
  today: string
  config: PlatformConfig
  apply_attr: DemandKind[]
  /** 1: demonstration build (hides WeChat login and two my-page entries) */
  demo: 0 | 1
  /** 20 goods of the city per page, newest first; [] past the last page */
  good: Page<GoodsCard>
}

/** the goods of a category browser: not paged */
export interface GoodsListing {
  /** the city's name; empty for every city */
  city: string
  /** a second-level category id; 0 or missing lists every category of the city */
  cate2?: Num
  /** by publication time: 1 newest first, 2 oldest first, 0 the default (newest first) */
  order?: Num
  /** zone: 0 all (trading hall), 1 second-hand, 2 orders zone, 3 members' zone */
  type?: Num
}

/** a fixed document (ids 1–6) or a news article */
export interface InfoReply {
  id: number
  title: string
  /** publication date of an article, last change of a document, YYYY-MM-DD */
  time: string
  /** HTML */
  info: string
}

export interface MarketOps {
  home: Op<{ page?: Num; city?: string }, HomeReply>
  good: Op<GoodsListing, GoodsCard[]>
  info: Op<{ id: Num }, InfoReply>
  /** null when not logged in */
  my: Op<Record<string, never>, UserRecord | null>
}
