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
  price1: Yuan
  price: Yuan
  /** publication time, unix seconds */
  time: number
}

export interface CategoryNode {
  label: string
  value: number
  children: { label: string; value: number }[]
}

export interface Advert {
  image: string
  /** id of a news article, or "" for none */
  url: string
}

export interface PlatformConfig {
  bank_title: string
  bank_no: string
  bank_name: string
  bank_des: string
  shop_price: Yuan
  open1: string
  open2: string
  open3: string
}

export interface HomeReply {
  ad1: Advert[]
  ad2: string[]
  ad3: { id: number }[]
  ad: Advert
  cate: CategoryNode[]
  today: string
  config: PlatformConfig
  apply_attr: { name: string }[]
  demo: number
  good: Page<GoodsCard>
}

export interface MarketOps {
  home: Op<{ page: Num; city: string }, HomeReply>
  good: Op<{ city: string; cate2?: Num; order?: Num; type?: Num }, GoodsCard[]>
  info: Op<{ id: Num }, { id: number; title: string; info: string }>
  my: Op<Record<string, never>, UserRecord>
}
