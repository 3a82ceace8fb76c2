import type { Kysely } from 'kysely'
import type { DB } from '../schema'
import { CATEGORY_TREE, COLLECTIONS, INSPECTIONS, LOADING, type LeafData } from './catalogue-data'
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

// The first shop belongs to the demo seller. Every popular city has a shop;
// Suzhou, where the app opens, has the most, and sells in every category.
// A shop sells only what its name says.
export const SHOPS: ShopData[] = [
  { name: '苏州恒通钢材贸易', city: '苏州', province: '江苏省', district: '相城区', street: '黄埭镇春申湖西路88号', sells: [0], goods: 26, wechat: 'hengtong_steel' },
  { name: '苏州新塑再生资源', city: '苏州', province: '江苏省', district: '吴中区', street: '木渎镇金枫南路1208号', sells: [1], goods: 14, wechat: 'xinsu_recycle' },
  { name: '吴江盛泽纺织面料仓', city: '苏州', province: '江苏省', district: '吴江区', street: '盛泽镇市场东路66号', sells: [4], goods: 12, wechat: 'shengze_fabric' },
  { name: '无锡锡工机械设备', city: '无锡', province: '江苏省', district: '惠山区', street: '堰桥街道锡澄路318号', sells: [3], goods: 7, wechat: 'xigong_jixie' },
  { name: '上海沪联化工物资', city: '上海', province: '上海市', district: '金山区', street: '金山卫镇卫清东路2000号', sells: [2], goods: 7, wechat: 'hulian_chem' },
  { name: '宁波甬塑塑化', city: '宁波', province: '浙江省', district: '北仑区', street: '小港街道红联路55号', sells: [1, 2], goods: 7, wechat: 'yongsu_plastic' },
  { name: '东莞精诚二手设备', city: '东莞', province: '广东省', district: '长安镇', street: '乌沙振安中路178号', sells: [3], goods: 7, wechat: 'jingcheng_machine' },
  { name: '佛山禅城金属回收', city: '佛山', province: '广东省', district: '禅城区', street: '南庄镇罗南大道31号', sells: [0], goods: 7, wechat: 'chancheng_metal' },
  { name: '天津津港钢铁物资', city: '天津', province: '天津市', district: '东丽区', street: '津塘公路十号桥东', sells: [0], goods: 7, wechat: 'jingang_steel' },
  { name: '杭州萧山纺织尾货', city: '杭州', province: '浙江省', district: '萧山区', street: '衙前镇项漾村工业园', sells: [4], goods: 7, wechat: 'xiaoshan_textile' },
  { name: '昆山鑫达二手机械设备', city: '苏州', province: '江苏省', district: '昆山市', street: '周市镇长江北路1188号', sells: [3], goods: 12, wechat: 'xinda_jixie' },
  { name: '张家港沿江化工物资', city: '苏州', province: '江苏省', district: '张家港市', street: '金港镇港华路9号', sells: [2], goods: 12, wechat: 'yanjiang_chem' },
  { name: '苏州华东木业包装', city: '苏州', province: '江苏省', district: '太仓市', street: '浮桥镇港城大道158号', sells: [6], goods: 10, wechat: 'huadong_wood' },
  { name: '苏州浒关五金电工', city: '苏州', province: '江苏省', district: '虎丘区', street: '浒墅关镇青花路39号', sells: [5], goods: 10, wechat: 'xuguan_wujin' },
  { name: '南京六合化工物资', city: '南京', province: '江苏省', district: '六合区', street: '长芦街道宁六路606号', sells: [2], goods: 6, wechat: 'liuhe_chem' },
  { name: '广州海珠纺织面料', city: '广州', province: '广东省', district: '海珠区', street: '新港西路瑞康路口123号', sells: [4], goods: 6, wechat: 'haizhu_fabric' },
  { name: '深圳宝安五金电工', city: '深圳', province: '广东省', district: '宝安区', street: '石岩街道塘头大道68号', sells: [5], goods: 7, wechat: 'baoan_wujin' },
  { name: '成都青白江木业包装', city: '成都', province: '四川省', district: '青白江区', street: '大弯街道团结路288号', sells: [6], goods: 6, wechat: 'qingbaijiang_wood' },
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

// Three significant figures, as sellers price: ¥3456 → ¥3460, ¥1.234 → ¥1.23.
const roundPrice = (cents: number) => {
  const step = Math.max(1, 10 ** (Math.floor(Math.log10(cents)) - 2))
  return Math.round(cents / step) * step
}

// How much is listed, the minimum order and the freight, as the trade of such goods goes.
function quantities(leaf: LeafData, unitCents: number, rnd: Random) {
  const yuan = (list: number[]) => rnd.pick(list) * 100
  switch (leaf.unit) {
    case '吨':
      return { num1: rnd.int(5, 200), num2: rnd.pick([1, 2, 3, 5]), freight1: yuan([0, 300, 500, 800]), freight2: yuan([0, 50, 80, 100]) }
    case '公斤':
      return { num1: rnd.int(10, 400) * 50, num2: rnd.pick([50, 100, 200, 500]), freight1: yuan([0, 50, 100, 200]), freight2: rnd.pick([0, 10, 20]) }
    case '份':
      return { num1: 1, num2: 1, freight1: yuan([0, 5000, 10000]), freight2: 0 }
  }
  if (unitCents < 10_00) return { num1: rnd.int(5, 200) * 1000, num2: rnd.pick([1000, 2000, 5000]), freight1: yuan([0, 50, 100]), freight2: 0 }
  if (unitCents < 200_00) return { num1: rnd.int(10, 200) * 10, num2: rnd.pick([20, 50, 100]), freight1: yuan([0, 100, 200]), freight2: yuan([0, 1, 2]) }
  if (unitCents < 5000_00) return { num1: rnd.int(2, 60), num2: rnd.pick([1, 2, 5]), freight1: yuan([0, 100, 200, 300]), freight2: yuan([0, 50, 100]) }
  return { num1: rnd.int(1, 8), num2: 1, freight1: yuan([0, 500, 1000, 2000]), freight2: yuan([0, 500, 1000]) }
}

// A shop's leaves taking its categories in turn, so that a small shop still shows each of them.
function leavesOf(shop: ShopData) {
  const lists = shop.sells.map((c1) => CATEGORY_TREE[c1]!.children.map((_, c2) => ({ c1, c2 })))
  const longest = Math.max(...lists.map((l) => l.length))
  return Array.from({ length: longest }, (_, k) => lists.flatMap((l) => (k < l.length ? [l[k]!] : []))).flat()
}

// Stem, grade and closing word drawn at random; when that title is taken, the
// next combination in a fixed order, so that no two goods share a title.
function uniqueTitle(c1: number, leaf: LeafData, rnd: Random, taken: Set<string>) {
  const { tags } = CATEGORY_TREE[c1]!
  const last = leaf.specs.length - 1
  const stem0 = rnd.int(0, leaf.titles.length - 1)
  const ownSpec = rnd.chance(0.75)
  const tag0 = rnd.int(0, tags.length - 1)
  for (let s = 0; s < leaf.titles.length; s++) {
    const stem = (stem0 + s) % leaf.titles.length
    for (const own of ownSpec ? [true, false] : [false, true]) {
      const spec = leaf.specs[own ? Math.min(stem, last) : last]!
      for (let t = 0; t < tags.length; t++) {
        const title = `${leaf.titles[stem]} ${spec} ${tags[(tag0 + t) % tags.length]}`
        if (!taken.has(title)) {
          taken.add(title)
          return { title, stem, name: leaf.titles[stem]!, spec }
        }
      }
    }
  }
  throw new Error(`no title left for ${leaf.name}`)
}

// A description as a seller writes one: what and how much, its state, where it
// lies, how to look at it and collect it, and the terms of the price.
function description(shop: ShopData, c1: number, named: { name: string; spec: string }, g: { num1: number; num2: number; unit: string; apply: number; applyType: number }, rnd: Random) {
  const terms = !g.apply
    ? '标价为未含税单价，需要开票请在下单前说明。'
    : g.applyType === 2
      ? `按下单数量每${g.unit}先付定金锁货，尾款在提货前付清。`
      : '下单先付定金锁定货物，尾款在提货前付清。'
  return [
    `${named.name} ${named.spec}，共${g.num1}${g.unit}，${g.num2}${g.unit}起订。`,
    rnd.pick(CATEGORY_TREE[c1]!.conditions),
    `货在${shop.city}${shop.district}仓库，${rnd.pick(LOADING)}。`,
    rnd.pick(INSPECTIONS),
    rnd.pick(COLLECTIONS),
    terms,
  ].join('')
}

// Draws every seeded goods item: both kinds, all categories of each shop, the
// three zones, publication times over the last two months.
export function planGoods(rnd: Random, at: number): SeedGoods[] {
  const out: SeedGoods[] = []
  const taken = new Set<string>()
  SHOPS.forEach((shop, shopIndex) => {
    const leaves = leavesOf(shop)
    const states = [...Array(shop.goods).fill(2), ...(shopIndex === 0 ? SELLER_OTHER_STATES : [])]
    states.forEach((status, n) => {
      const { c1, c2 } = leaves[(n + shopIndex) % leaves.length]!
      const leaf = CATEGORY_TREE[c1]!.children[c2]!
      const named = uniqueTitle(c1, leaf, rnd, taken)
      const [low, high] = leaf.prices?.[named.stem] ?? leaf.price
      const unitCents = roundPrice(rnd.int(low * 100, high * 100))
      const { num1, num2, freight1, freight2 } = quantities(leaf, unitCents, rnd)
      // A deposit is asked only where the minimum order is worth holding goods back for.
      const apply: 0 | 1 = unitCents * num2 >= 2000_00 && rnd.chance(0.35) ? 1 : 0
      const bulk = leaf.unit === '吨' || leaf.unit === '公斤'
      const applyType: 1 | 2 = apply && bulk && rnd.chance(0.5) ? 2 : 1
      // The deposit is a fifth to three tenths of the price, per unit or of the minimum order; the balance per unit is the rest.
      const share = rnd.int(20, 30) / 100
      const deposit = applyType === 2 ? roundPrice(unitCents * share) : roundPrice(unitCents * num2 * share)
      const balance = applyType === 2 ? unitCents - deposit : roundPrice(unitCents - deposit / num2)
      const zone: 1 | 2 | 3 = apply ? rnd.pick([2, 2, 2, 1, 3] as const) : rnd.pick([1, 1, 1, 1, 2, 3, 3] as const)
      const pictureCount = rnd.int(2, 4)
      const first = rnd.int(0, 5)
      const quantity = { num1: Math.max(num1, num2), num2, unit: leaf.unit }
      out.push({
        shopIndex,
        c1,
        c2,
        title: named.title,
        apply,
        applyType,
        priceCents: apply ? 0 : unitCents,
        price1Cents: apply ? deposit : 0,
        price2Cents: apply ? balance : 0,
        freight1Cents: freight1,
        freight2Cents: freight2,
        ...quantity,
        zone,
        status,
        msg: description(shop, c1, named, { ...quantity, apply, applyType }, rnd),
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
