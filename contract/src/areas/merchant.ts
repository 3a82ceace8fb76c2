import type { Num, Op, Yuan } from '../envelope'

// Request and reply shapes of the merchant operations: the shop, publishing
// goods and managing them.

/** 0 no shop (never opened, or closed by the platform), 1 open, 2 closing requested */
export type ShopStatus = 0 | 1 | 2

/** the shop as the merchant centre shows and edits it */
export interface ShopRecord {
  shop_name: string
  /** the ship-from place: a province and one of its cities, as the region list names them */
  shop_province: string
  shop_city: string
  shop_logo: string
  /** the pickup point: its name, its province, city and district as the region picker names them, and the street address */
  pick_name: string
  pick_province: string
  pick_city: string
  pick_area: string
  pick_address: string
  shop_wechat: string
  shop_tel: string
  /** who receives returned goods, their telephone and the address */
  return_name: string
  return_phone: string
  return_address: string
  /** the deposit paid; "0.00" while unpaid */
  shop_price: Yuan
  shop_status: ShopStatus
}

/** a province of the ship-from list with its cities; value and label are both the name */
export interface ShopRegion {
  value: string
  label: string
  children: { value: string; label: string }[]
}

/**
 * The shop record as the form sends it back: every field it shows, and
 * whatever else it read. The deposit and the state inside it are ignored;
 * only the operations change them.
 */
export type ShopSubmission = Partial<Record<keyof Omit<ShopRecord, 'shop_price' | 'shop_status'>, string>> & {
  shop_price?: Num
  shop_status?: Num
}

/** the goods record the publishing form edits and sends; `good_info` answers its fields when an item is edited */
export interface GoodsSubmission {
  cate1?: Num
  cate1_name?: string
  cate2?: Num
  cate2_name?: string
  unit1?: string
  num1?: Num
  unit2?: string
  num2?: Num
  /** 1 reserved against a deposit (price1 and price2), 0 sold at a price before tax */
  apply?: Num
  /** deposit goods: 1 a fixed deposit, 2 a deposit per ordered unit */
  apply_type?: Num
  price?: Num
  price1?: Num
  price2?: Num
  title?: string
  /** carousel pictures, 1 to 9 */
  imgs?: string[]
  msg?: string
  /** description pictures, at most 9 */
  imgs2?: string[]
  /** material certificates, at most 9 */
  imgs3?: string[]
  freight1?: Num
  freight2?: Num
}

export interface GoodsPublishing {
  item: GoodsSubmission
  /** the goods item being edited; 0 or missing for a new one */
  id?: Num
  /** 1 the members' zone; kept as it was when an item is edited */
  vip?: Num
}

/** the tabs of goods management: on sale, in review (review failed too), off sale */
export type GoodsTab = 0 | 1 | 2

/** one of the shop's goods as goods management lists it */
export interface OwnGoods {
  id: number
  img: string
  title: string
  num1: number
  unit1: string
  num2: number
  unit2: string
  city: string
  apply: 0 | 1
  price1: Yuan
  price: Yuan
  /** 0 in review, 1 review failed, 2 on sale, 3 off sale */
  status: number
  /** why the review failed; "" otherwise */
  refusal: string
}

export interface MerchantOps {
  my_shop: Op<Record<string, never>, { info: ShopRecord; city: ShopRegion[] }>
  /** opens the shop (state 0) or saves its data (state 1) */
  my_shop_add: Op<ShopSubmission, null>
  /** asks the platform to close the shop */
  my_shop_del: Op<ShopSubmission, null>
  /** withdraws the closing request */
  my_shop_cancel: Op<ShopSubmission, null>
  /** the code of the deposit's pending payment (purpose 10) */
  my_shop_pay: Op<Record<string, never>, string>
  /** a new goods item, or changes to one of the shop's: either goes to review */
  my_add: Op<GoodsPublishing, null>
  /** the shop's goods of one tab, whole; `txt` searches the titles */
  my_good: Op<{ curr?: Num; txt?: string }, OwnGoods[]>
  /** `online` 0 takes an item off sale, 1 puts it on sale again */
  my_good_online: Op<{ id: Num; online: Num }, null>
  my_good_del: Op<{ id: Num }, null>
}
