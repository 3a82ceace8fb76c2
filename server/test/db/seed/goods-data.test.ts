import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../../src/config'
import { seedMarket } from '../../../src/db/seed'
import { GoodsStatus, ShopStatus } from '../../../src/db/states'
import { dialects, useServer } from '../../helpers'

const config = loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: `/tmp/kestrova-test-${process.pid}` })

// The app opens on this city.
const DEFAULT_CITY = '苏州'
// The units the publish form offers.
const UNITS = ['份', '吨', '公斤', '个']

// What a word in a shop's name promises it sells, as first-level categories.
const NAME_PROMISES: [RegExp, string[]][] = [
  [/钢|金属/, ['钢材金属']],
  [/塑化/, ['塑料橡胶', '化工原料']],
  [/塑|橡胶/, ['塑料橡胶']],
  [/化工/, ['化工原料']],
  [/机械|设备|机床/, ['机械设备']],
  [/纺织|面料/, ['纺织面料']],
  [/五金|电工|电缆/, ['五金电工']],
  [/木|包装/, ['木材包装']],
]

// The units that fit the goods of a category: a first-level default, refined by second-level names.
const FITTING_UNITS: Record<string, string[]> = {
  钢材金属: ['吨'],
  塑料橡胶: ['吨', '公斤'],
  化工原料: ['吨', '公斤'],
  机械设备: ['个'],
  二手生产线: ['份'],
  纺织面料: ['吨', '公斤'],
  辅料: ['个', '公斤'],
  电线电缆: ['吨', '公斤'],
  轴承: ['个'],
  紧固件: ['吨', '公斤'],
  工具: ['个'],
  托盘: ['个'],
  纸箱纸板: ['吨'],
  板材木方: ['吨'],
  编织袋: ['个'],
}

interface Row {
  title: string
  msg: string
  city: string
  shop: string
  cate1: string
  cate2: string
  listed: boolean
  apply: number
  applyType: number
  price: number
  price1: number
  price2: number
  num2: number
  unit1: string
  unit2: string
}

const yuan = (cents: number) => (cents / 100).toFixed(2)
const repeated = (list: string[]) => list.filter((item, i) => list.indexOf(item) !== i)
const sentencesOf = (text: string) => text.split(/[。！？]/).map((s) => s.trim()).filter(Boolean)

describe.each(dialects)('the demo marketplace looks real (%s)', (dialect) => {
  const t = useServer(dialect, (database) => seedMarket(database, config, { pictures: false }).then(() => undefined))
  const db = () => t.server.database.db

  async function goods(): Promise<Row[]> {
    const rows = await db()
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .innerJoin('categories as c1', 'c1.id', 'goods.cate1')
      .innerJoin('categories as c2', 'c2.id', 'goods.cate2')
      .select([
        'goods.title', 'goods.msg', 'goods.city', 'shops.shop_name', 'c1.name as cate1', 'c2.name as cate2', 'goods.status', 'goods.deleted', 'shops.status as shopStatus',
        'goods.apply', 'goods.apply_type', 'goods.price_cents', 'goods.price1_cents', 'goods.price2_cents', 'goods.num2', 'goods.unit1', 'goods.unit2',
      ])
      .execute()
    return rows.map((r) => ({
      title: r.title, msg: r.msg, city: r.city, shop: r.shop_name, cate1: r.cate1, cate2: r.cate2,
      listed: r.status === GoodsStatus.onSale && r.deleted === 0 && r.shopStatus === ShopStatus.open,
      apply: r.apply, applyType: r.apply_type, price: Number(r.price_cents), price1: Number(r.price1_cents), price2: Number(r.price2_cents),
      num2: r.num2, unit1: r.unit1, unit2: r.unit2,
    }))
  }

  // Each check answers the goods (or places, or demands) that break it, described.
  it.each<[string, (all: Row[]) => Promise<string[]> | string[]]>([
    ['no two goods share a title', (all) => repeated(all.map((g) => g.title))],
    ['each description has three or more sentences, none repeated, and names the city it ships from', (all) =>
      all.filter((g) => {
        const sentences = sentencesOf(g.msg)
        return sentences.length < 3 || repeated(sentences).length > 0 || !g.msg.includes(g.city)
      }).map((g) => `${g.title}: ${g.msg}`),
    ],
    ['every shop sells only what its name says', (all) => {
      const promised = (shop: string) => NAME_PROMISES.filter(([word]) => word.test(shop)).flatMap(([, cates]) => cates)
      return all.filter((g) => !promised(g.shop).includes(g.cate1)).map((g) => `${g.shop} sells ${g.cate1}/${g.cate2}: ${g.title}`)
    }],
    ['every category, first and second level, has goods listed in the default city', async (all) => {
      const listed = all.filter((g) => g.listed && g.city === DEFAULT_CITY)
      const categories = await db().selectFrom('categories').select(['name', 'parent_id']).execute()
      return categories.filter((c) => !listed.some((g) => (c.parent_id === 0 ? g.cate1 : g.cate2) === c.name)).map((c) => c.name)
    }],
    ['every popular city has goods listed', async (all) => {
      const popular = await db().selectFrom('cities').select('name').where('popular', '=', 1).execute()
      return popular.filter((c) => !all.some((g) => g.listed && g.city === c.name)).map((c) => c.name)
    }],
    ['units are those of the publish form and fit the goods', (all) =>
      all.filter((g) => {
        const fitting = FITTING_UNITS[g.cate2] ?? FITTING_UNITS[g.cate1] ?? []
        return g.unit1 !== g.unit2 || !UNITS.includes(g.unit1) || !fitting.includes(g.unit1)
      }).map((g) => `${g.cate2} in ${g.unit1}/${g.unit2}: ${g.title}`),
    ],
    ['no two demands share a title, and none repeats a sentence of its own', async () => {
      const demands = await db().selectFrom('demands').select(['title', 'msg']).execute()
      return [...repeated(demands.map((d) => d.title)), ...demands.filter((d) => repeated(sentencesOf(d.msg)).length).map((d) => d.msg)]
    }],
    ['a deposit is a fifth to a third of the price of the minimum order, the balance the rest', (all) =>
      all.filter((g) => {
        if (!g.apply) return g.price <= 0 || g.price1 !== 0 || g.price2 !== 0
        // The balance is due per unit; the deposit is per unit too, or fixed for the order.
        const total = g.applyType === 2 ? g.price1 + g.price2 : g.price1 + g.price2 * g.num2
        const share = g.price1 / total
        return g.price !== 0 || g.price2 <= 0 || share < 0.15 || share > 0.35
      }).map((g) => `deposit ${yuan(g.price1)} (${g.applyType === 2 ? 'per unit' : 'fixed'}), balance ${yuan(g.price2)}/${g.unit2}, minimum ${g.num2}: ${g.title}`),
    ],
  ])('%s', async (_rule, check) => {
    expect(await check(await goods())).toEqual([])
  })
})
