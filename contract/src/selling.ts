import type { GoodsSubmission, ShopRecord } from './areas/merchant'

// The tests of the shop form and of the publishing form, in the order the
// screens run them; the server runs the same tests first, then its own.

/** a test of a record: when it answers true, the message is what the user reads */
export type RecordCheck<R> = readonly [fails: (record: R) => boolean, message: string]

const blank = (value: unknown) => value === undefined || value === null || String(value).trim() === ''

// An empty field counts as zero, as the form keeps unmade choices.
const zero = (value: unknown) => blank(value) || Number(value) === 0

type ShopFields = Partial<Record<keyof ShopRecord, unknown>>

/** every field of the shop must be filled in: the message names the first one that is not */
export const shopChecks: readonly RecordCheck<ShopFields>[] = (
  [
    ['shop_name', '请输入店铺名称'],
    ['shop_city', '请选择发货地'],
    ['shop_logo', '请上传店铺logo'],
    ['pick_name', '请输入自提点名称'],
    ['pick_city', '请选择自提点地址'],
    ['pick_address', '请输入自提点详细地址'],
    ['shop_wechat', '请输入微信'],
    ['shop_tel', '请输入联系电话'],
    ['return_name', '请输入退货收货人'],
    ['return_phone', '请输入退货联系方式'],
    ['return_address', '请输入退换货地址'],
  ] as const
).map(([field, message]) => [(shop: ShopFields) => blank(shop[field]), message] as const)

/** the units quantities are counted in, in the order the pickers offer them */
export const goodsUnits = ['份', '吨', '公斤', '个'] as const

/** at most this many pictures in each of the three picture lists of a goods item */
export const GOODS_PICTURES_MAX = 9

const isDeposit = (g: GoodsSubmission) => Number(g.apply) === 1

export const goodsChecks: readonly RecordCheck<GoodsSubmission>[] = [
  [(g) => zero(g.cate1), '请选择商品类别'],
  [(g) => zero(g.cate2), '请选择二级分类'],
  [(g) => blank(g.unit1), '请选择挂牌量单位'],
  [(g) => zero(g.num1), '请输入挂牌量'],
  [(g) => blank(g.unit2), '请选择起订量单位单位'],
  [(g) => zero(g.num2), '请输入起订量'],
  [(g) => !isDeposit(g) && zero(g.price), '请输入商品价格'],
  [(g) => isDeposit(g) && zero(g.price1), '请输入定金价格'],
  [(g) => isDeposit(g) && zero(g.price2), '请输入尾款价格'],
  [(g) => blank(g.title), '请输入商品标题'],
  [(g) => !Array.isArray(g.imgs) || g.imgs.length === 0, '请上传商品图片'],
]

/** the message of the first check the record fails, or null when it passes them all */
export function firstFailing<R>(checks: readonly RecordCheck<R>[], record: R): string | null {
  return checks.find(([fails]) => fails(record))?.[1] ?? null
}
