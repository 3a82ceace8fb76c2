import type { Num, Op, Yuan } from '../envelope'

// The selling shop as the goods detail shows it. `shop_wechat` reaches members
// only; everyone else receives "".
export interface GoodsShop {
  id: number
  shop_name: string
  shop_logo: string
  shop_wechat: string
}

// A goods item in full: what the detail shows and what the publishing form
// edits (categories, deposit mode, freights).
export interface GoodsDetail {
  id: number
  title: string
  /** cover: the first carousel picture */
  img: string
  /** carousel pictures */
  imgs: string[]
  /** description pictures */
  imgs2: string[]
  /** qualification pictures */
  imgs3: string[]
  /** description text */
  msg: string
  cate1: number
  cate1_name: string
  cate2: number
  cate2_name: string
  /** 1: reserved against a deposit (price1 + price2); 0: sold at a price before tax */
  apply: 0 | 1
  /** deposit goods: 1 fixed deposit, 2 deposit per ordered unit */
  apply_type: 1 | 2
  price: Yuan
  price1: Yuan
  price2: Yuan
  freight1: Yuan
  freight2: Yuan
  num1: number
  unit1: string
  num2: number
  unit2: string
  province: string
  city: string
  /** 1: listed in the members' zone */
  vip: 0 | 1
  /** 0 in review, 1 review failed, 2 on sale, 3 off sale */
  status: number
  /** publication time, unix seconds */
  time: number
  /** 1: the caller has it among their favourites */
  love: 0 | 1
  shop: GoodsShop
}

export interface DetailOps {
  good_info: Op<{ id: Num }, GoodsDetail>
}
