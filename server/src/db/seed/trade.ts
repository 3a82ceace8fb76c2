import { fullUnitCents, quantile } from '@kestrova/contract'
import { recordSales, type CompletedOrder } from '../../areas/prices/sales'
import { WEEK, weekOf } from '../../areas/prices/weeks'
import { formatDate, formatDateTime } from '../../clock'
import type { Database } from '../database'
import { GoodsStatus, OrderStatus, ShopStatus } from '../states'
import { randomOf } from './random'

const DAY = 86400
const WEEKS = 52

// A year of trade between the shops other than the demo seller's, so that
// the price figures have something to count: pickup orders of their goods,
// bought by the other shops' owners and completed within days. Each
// category and city follows a price path of its own (a drift over the year,
// a half-year swing, each sale a little off it) that ends near what its
// goods ask now. They are the records of trade before the demo opens: the
// orders alone, without payments, ledger entries or messages, and the demo
// accounts see none of them.
export async function seedTrade(database: Database, at: number) {
  const { db } = database
  const seller = await db.selectFrom('users').innerJoin('shops', 'shops.user_id', 'users.id').select('shops.id').where('users.username', '=', '13800000003').executeTakeFirst()
  const goods = await db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select([
      'goods.id', 'goods.shop_id', 'goods.cate2', 'goods.city', 'goods.title', 'goods.img', 'goods.unit1', 'goods.apply', 'goods.apply_type',
      'goods.price_cents', 'goods.price1_cents', 'goods.price2_cents', 'goods.num2',
      'shops.shop_name', 'shops.user_id as owner_id', 'shops.pick_name', 'shops.pick_province', 'shops.pick_city', 'shops.pick_area', 'shops.pick_address',
    ])
    .where('goods.status', '=', GoodsStatus.onSale)
    .where('goods.deleted', '=', 0)
    .where('shops.status', '=', ShopStatus.open)
    .where('goods.shop_id', '!=', seller?.id ?? 0)
    .orderBy('goods.id')
    .execute()
  const owners = [...new Set(goods.map((g) => g.owner_id))]
  const people = owners.length
    ? await db.selectFrom('users').select(['id', 'name', 'username']).where('id', 'in', owners).orderBy('id').execute()
    : []
  if (people.length < 2) return 0

  const groups = new Map<string, typeof goods>()
  for (const g of goods) {
    const key = `${g.city}|${g.cate2}|${g.unit1}`
    groups.set(key, [...(groups.get(key) ?? []), g])
  }

  const rnd = randomOf(20260401)
  const sellerPrice = (cents: number) => (cents >= 100_00 ? Math.round(cents / 100) * 100 : Math.max(1, Math.round(cents)))
  const rows = []
  let serial = 0
  for (const list of groups.values()) {
    const asking = list.map(fullUnitCents).sort((a, b) => a - b)
    const level = quantile(asking, 0.5)
    const drift = rnd.int(-14, 14) / 100
    const swing = rnd.int(2, 6) / 100
    const phase = rnd.next() * Math.PI * 2
    // Suzhou, where the app opens, trades the most.
    const [least, most] = list[0]!.city === '苏州' ? [5, 9] : [3, 8]
    for (let weeksAgo = WEEKS - 1; weeksAgo >= 0; weeksAgo--) {
      const path = level * (1 - (drift * weeksAgo) / WEEKS + swing * Math.sin((weeksAgo / 26) * Math.PI + phase) - swing * Math.sin(phase))
      const count = rnd.int(least, most)
      for (let k = 0; k < count; k++) {
        const item = rnd.pick(list)
        const buyer = rnd.pick(people.filter((p) => p.id !== item.owner_id))
        const doneAt = weekOf(at) - weeksAgo * WEEK + rnd.int(3600, WEEK - 3600)
        if (doneAt >= at) continue
        const placedAt = doneAt - rnd.int(1, 5) * DAY
        const unitCents = sellerPrice(path * (1 + (rnd.next() - 0.5) * 0.12))
        const num = Math.max(1, item.num2) * rnd.int(1, 3)
        const total = unitCents * num
        const deposit = item.apply === 1 ? Math.round(total * 0.25) : 0
        serial++
        rows.push({
          code: `KS${formatDateTime(placedAt).replace(/\D/g, '')}${String(serial).padStart(8, '0')}`,
          buyer_id: buyer.id,
          shop_id: item.shop_id,
          goods_id: item.id,
          good_title: item.title,
          good_img: item.img,
          good_shop: item.shop_name,
          good_apply: item.apply,
          good_apply_type: item.apply_type,
          good_price_cents: item.apply === 1 ? 0 : unitCents,
          good_price1_cents: item.apply === 1 ? deposit : 0,
          good_price2_cents: item.apply === 1 ? Math.round((total - deposit) / num) : 0,
          num,
          unit: item.unit1,
          price_cents: item.apply === 1 ? deposit : unitCents,
          price1_cents: deposit,
          price2_cents: item.apply === 1 ? total - deposit : 0,
          freight_cents: 0,
          total_cents: total,
          paid_cents: total,
          pick: 1,
          pick_name: item.pick_name,
          pick_province: item.pick_province,
          pick_city: item.pick_city,
          pick_area: item.pick_area,
          pick_address: item.pick_address,
          pick_date: formatDate(doneAt),
          pick_contact: buyer.name,
          pick_phone: buyer.username,
          status: OrderStatus.completed,
          pay_end: 1,
          pay_type1: item.apply === 1 ? 'wxpay' : '',
          pay_type2: item.apply === 1 ? 'alipay' : '',
          pay_type3: item.apply === 1 ? '' : rnd.pick(['wxpay', 'alipay']),
          pay_time1: item.apply === 1 ? placedAt + 600 : 0,
          pay_time2: item.apply === 1 ? doneAt - 3600 : 0,
          pay_time3: item.apply === 1 ? 0 : placedAt + 600,
          pay_deadline: placedAt + 1800,
          done_time: doneAt,
          created_at: placedAt,
          updated_at: doneAt,
        })
      }
    }
  }

  for (let i = 0; i < rows.length; i += 300) {
    const inserted = await db.insertInto('orders').values(rows.slice(i, i + 300)).returning(['id', 'goods_id', 'unit', 'num', 'total_cents', 'freight_cents', 'done_time']).execute()
    await recordSales(db, inserted as CompletedOrder[])
  }
  return rows.length
}
