import type { Kysely } from 'kysely'
import type { DB } from '../schema'
import { CATEGORY_TREE, CONDITIONS, DESCRIPTIONS, type LeafData } from './catalogue-data'
import type { PictureSpec } from './pictures'
import type { Random } from './random'

const DAY = 86400

export interface ShopData {
  name: string
  city: string
  province: string
  district: string
  street: string
  /** first-level categories it sells, by position in the tree */
  sells: number[]
  /** goods on sale */
  goods: number
  wechat: string
}

// The first shop belongs to the demo seller; Suzhou has the most shops and goods.
export const SHOPS: ShopData[] = [
  { name: '苏州恒通钢材贸易', city: '苏州', province: '江苏省', district: '相城区', street: '黄埭镇春申湖西路88号', sells: [0, 5], goods: 26, wechat: 'hengtong_steel' },
  { name: '苏州新塑再生资源', city: '苏州', province: '江苏省', district: '吴中区', street: '木渎镇金枫南路1208号', sells: [1, 2], goods: 22, wechat: 'xinsu_recycle' },
  { name: '吴江盛泽纺织面料仓', city: '苏州', province: '江苏省', district: '吴江区', street: '盛泽镇市场东路66号', sells: [4, 6], goods: 20, wechat: 'shengze_fabric' },
  { name: '无锡锡工机械设备', city: '无锡', province: '江苏省', district: '惠山区', street: '堰桥街道锡澄路318号', sells: [3, 5], goods: 16, wechat: 'xigong_jixie' },
  { name: '上海沪联化工物资', city: '上海', province: '上海市', district: '金山区', street: '金山卫镇卫清东路2000号', sells: [2, 1], goods: 16, wechat: 'hulian_chem' },
  { name: '宁波甬塑塑化', city: '宁波', province: '浙江省', district: '北仑区', street: '小港街道红联路55号', sells: [1, 6], goods: 15, wechat: 'yongsu_plastic' },
  { name: '东莞精诚二手设备', city: '东莞', province: '广东省', district: '长安镇', street: '乌沙振安中路178号', sells: [3, 5], goods: 15, wechat: 'jingcheng_machine' },
  { name: '佛山禅城金属回收', city: '佛山', province: '广东省', district: '禅城区', street: '南庄镇罗南大道31号', sells: [0, 6], goods: 14, wechat: 'chancheng_metal' },
  { name: '天津津港钢铁物资', city: '天津', province: '天津市', district: '东丽区', street: '津塘公路十号桥东', sells: [0, 3], goods: 14, wechat: 'jingang_steel' },
  { name: '杭州萧山纺织尾货', city: '杭州', province: '浙江省', district: '萧山区', street: '衙前镇项漾村工业园', sells: [4, 2], goods: 12, wechat: 'xiaoshan_textile' },
]

/** the demo seller's extra goods, one per state that is not on sale: in review, failed, off sale */
export const SELLER_OTHER_STATES = [0, 0, 1, 3, 3]

export const goodsPictureSpec = (c1: number, c2: number, variant: number): PictureSpec => ({
  name: `goods-${c1}-${c2}-${variant}`,
  motif: CATEGORY_TREE[c1]!.children[c2]!.motif,
  hue: CATEGORY_TREE[c1]!.hue + variant * 17 - 40,
  width: 640,
  height: 640,
})

export const certificatePictureSpec = (c1: number, variant: number): PictureSpec => ({
  name: `cert-${c1}-${variant}`,
  motif: 'document',
  hue: CATEGORY_TREE[c1]!.hue + variant * 40,
  width: 480,
  height: 640,
})

export const logoPictureSpec = (shop: number): PictureSpec => ({ name: `logo-${shop}`, motif: 'logo', hue: shop * 37, width: 240, height: 240 })

export interface SeedGoods {
  shopIndex: number
  c1: number
  c2: number
  title: string
  apply: 0 | 1
  applyType: 1 | 2
  priceCents: number
  price1Cents: number
  price2Cents: number
  freight1Cents: number
  freight2Cents: number
  num1: number
  num2: number
  unit: string
  zone: 1 | 2 | 3
  status: number
  msg: string
  publishedAt: number
  pictures: PictureSpec[]
  details: PictureSpec[]
  certificates: PictureSpec[]
}

function quantities(leaf: LeafData, rnd: Random, pricey: boolean) {
  switch (leaf.unit) {
    case '吨':
      return { num1: rnd.int(5, 200), num2: rnd.pick([1, 2, 3, 5]) }
    case '公斤':
      return { num1: rnd.int(10, 400) * 50, num2: rnd.pick([50, 100, 200, 500]) }
    case '份':
      return { num1: rnd.int(1, 5), num2: 1 }
    default:
      return pricey ? { num1: rnd.int(1, 12), num2: 1 } : { num1: rnd.int(20, 500) * 10, num2: rnd.pick([10, 50, 100]) }
  }
}

// Draws every seeded goods item: both kinds, all categories of each shop, the
// three zones, publication times over the last two months.
export function planGoods(rnd: Random, at: number): SeedGoods[] {
  const out: SeedGoods[] = []
  SHOPS.forEach((shop, shopIndex) => {
    const states = [...Array(shop.goods).fill(2), ...(shopIndex === 0 ? SELLER_OTHER_STATES : [])]
    states.forEach((status, n) => {
      const c1 = shop.sells[n % 3 === 2 ? 1 : 0]!
      const tree = CATEGORY_TREE[c1]!
      const c2 = (n + shopIndex) % tree.children.length
      const leaf = tree.children[c2]!
      const unitPrice = rnd.int(leaf.price[0], leaf.price[1])
      const pricey = unitPrice > 5000
      const apply: 0 | 1 = rnd.chance(0.3) ? 1 : 0
      const applyType: 1 | 2 = apply && rnd.chance(0.5) ? 2 : 1
      const zone: 1 | 2 | 3 = apply ? rnd.pick([2, 2, 2, 1, 3] as const) : rnd.pick([1, 1, 1, 1, 2, 3, 3] as const)
      const { num1, num2 } = quantities(leaf, rnd, pricey)
      const round = (yuan: number) => Math.max(1, Math.round(yuan)) * 100
      const deposit = applyType === 2 ? round(unitPrice * 0.1) : round(Math.min(unitPrice * num2 * 0.2, 20000) / 100) * 100
      const stem = rnd.int(0, leaf.titles.length - 1)
      const spec = rnd.chance(0.75) ? leaf.specs[stem % leaf.specs.length] : leaf.specs[leaf.specs.length - 1]
      const pictureCount = rnd.int(2, 4)
      const first = rnd.int(0, 5)
      out.push({
        shopIndex,
        c1,
        c2,
        title: `${leaf.titles[stem]} ${spec} ${rnd.pick(CONDITIONS)}`,
        apply,
        applyType,
        priceCents: apply ? 0 : unitPrice * 100 + rnd.pick([0, 0, 50]),
        price1Cents: apply ? deposit : 0,
        price2Cents: apply ? round(unitPrice * 0.9) : 0,
        freight1Cents: rnd.pick([0, 5000, 10000, 20000, 50000]),
        freight2Cents: rnd.pick([0, 500, 1000, 2000]),
        num1: Math.max(num1, num2),
        num2,
        unit: leaf.unit,
        zone,
        status,
        msg: `${leaf.name}：${rnd.pick(DESCRIPTIONS)}${rnd.pick(DESCRIPTIONS)}`,
        publishedAt: at - rnd.int(600, 60 * DAY),
        pictures: Array.from({ length: pictureCount }, (_, k) => goodsPictureSpec(c1, c2, (first + k) % 6)),
        details: [goodsPictureSpec(c1, c2, 6 + (n % 2))],
        certificates: [certificatePictureSpec(c1, n % 3)],
      })
    })
  })
  return out
}

export async function insertGoods(
  db: Kysely<DB>,
  plan: SeedGoods[],
  shopIds: number[],
  categoryIds: number[][],
  address: (spec: PictureSpec) => string,
) {
  const ids: number[] = []
  for (let i = 0; i < plan.length; i += 100) {
    const chunk = plan.slice(i, i + 100)
    const rows = await db
      .insertInto('goods')
      .values(
        chunk.map((g) => {
          const shop = SHOPS[g.shopIndex]!
          return {
            shop_id: shopIds[g.shopIndex]!,
            title: g.title,
            cate1: categoryIds[g.c1]![0]!,
            cate2: categoryIds[g.c1]![g.c2 + 1]!,
            apply: g.apply,
            apply_type: g.applyType,
            price_cents: g.priceCents,
            price1_cents: g.price1Cents,
            price2_cents: g.price2Cents,
            freight1_cents: g.freight1Cents,
            freight2_cents: g.freight2Cents,
            num1: g.num1,
            unit1: g.unit,
            num2: g.num2,
            unit2: g.unit,
            msg: g.msg,
            img: address(g.pictures[0]!),
            province: shop.province,
            city: shop.city,
            zone: g.zone,
            status: g.status,
            refusal: g.status === 1 ? '商品图片与标题不符，请补充实物照片后重新提交' : '',
            published_at: g.publishedAt,
            created_at: g.publishedAt,
            updated_at: g.publishedAt,
          }
        }),
      )
      .returning('id')
      .execute()
    ids.push(...rows.map((r) => r.id))
  }
  const pictures = plan.flatMap((g, i) => [
    ...g.pictures.map((p, sort) => ({ goods_id: ids[i]!, kind: 1, url: address(p), sort })),
    ...g.details.map((p, sort) => ({ goods_id: ids[i]!, kind: 2, url: address(p), sort })),
    ...g.certificates.map((p, sort) => ({ goods_id: ids[i]!, kind: 3, url: address(p), sort })),
  ])
  for (let i = 0; i < pictures.length; i += 400) await db.insertInto('goods_pictures').values(pictures.slice(i, i + 400)).execute()
  return ids
}
