import type { Kysely } from 'kysely'
import { now } from '../../clock'
import { isDevelopment, type Config } from '../../config'
import { hashPassword } from '../../areas/accounts/passwords'
import { registerStoredPicture } from '../../areas/uploads/store'
import type { Database } from '../database'
import type { DB } from '../schema'
import { DEFAULT_DEMO_PASSWORD, DEMO_PEOPLE, demoPassword, insertUser, moveBalance, ownerName, randomCode, type SeedPerson } from './accounts'
import { advertPictureSpec, newsPictureSpec, seedAdverts, seedNews, seedReference } from './content'
import { DEMAND_KINDS, planDemands } from './demands'
import { ARTICLES } from './news-data'
import { insertGoods, logoPictureSpec, planGoods, SHOPS } from './market'
import { seedOrders } from './orders'
import { seedTrade } from './trade'
import { refreshMarketPrices } from '../../areas/prices/refresh'
import { pictureAddress, renderPictures, type PictureSpec } from './pictures'
import { randomOf } from './random'
import { seedRegions } from './regions'

export { demoAccounts } from './accounts'

const DAY = 86400

export interface SeedOptions {
  /** draw the picture files and register them as uploads (tests skip this; addresses are the same) */
  pictures?: boolean
  /** shops, goods, demands, news, adverts and the accounts; false seeds only the lookups */
  demo?: boolean
  /** the demo accounts' password */
  password?: string
  /** the seed's clock, unix seconds */
  at?: number
}

export interface SeedSummary {
  regions: number
  cities: number
  users: number
  shops: number
  goods: number
  demands: number
  news: number
}

const avatarSpec = (i: number): PictureSpec => ({ name: `avatar-${i}`, motif: 'face', hue: 20 + i * 47, width: 240, height: 240 })

// Fills a migrated, empty database with the demo marketplace.
export async function seedMarket(database: Database, config: Config, options: SeedOptions = {}): Promise<SeedSummary> {
  const at = options.at ?? now()
  const demo = options.demo ?? true
  const rnd = randomOf(20260315)
  const goodsPlan = demo ? planGoods(rnd, at) : []
  const demandPlan = demo ? planDemands(rnd, 34) : []
  const owners = SHOPS.slice(1).map<SeedPerson>((shop, i) => ({
    phone: `139000000${String(i + 1).padStart(2, '0')}`,
    name: ownerName(i),
    group: 2,
    vipDays: 365,
    // They buy from each other's shops too, from their balance.
    balanceYuan: 20000,
    company: `${shop.name}有限公司`,
  }))
  const people = demo ? [...DEMO_PEOPLE, ...owners] : []

  const specs: PictureSpec[] = demo
    ? [
        ...goodsPlan.flatMap((g) => [...g.pictures, ...g.details, ...g.certificates]),
        ...demandPlan.flatMap((d) => [d.picture, ...d.more]),
        ...SHOPS.map((_, i) => logoPictureSpec(i)),
        ...people.map((_, i) => avatarSpec(i)),
        ...ARTICLES.map((_, i) => newsPictureSpec(i)),
        ...[0, 1, 2, 3, 9].map(advertPictureSpec),
      ]
    : []
  const pictureSizes = options.pictures ?? true ? await renderPictures(config, specs) : new Map<string, number>()
  const address = (spec: PictureSpec) => pictureAddress(config, spec)
  const passwordHash = demo ? await hashPassword(options.password ?? demoPassword(), config.passwordCost) : ''

  return database.db.transaction().execute(async (db) => {
    const places = await seedRegions(db)
    const { categoryIds } = await seedReference(db, at)
    const summary: SeedSummary = { ...places, users: 0, shops: 0, goods: 0, demands: 0, news: 0 }
    if (!demo) return summary

    const userIds: number[] = []
    for (const [i, person] of people.entries()) userIds.push((await insertUser(db, config, person, passwordHash, at, address(avatarSpec(i)))).userId)
    const sellerId = userIds[2]!
    const shopOwnerIds = [sellerId, ...userIds.slice(DEMO_PEOPLE.length)]

    const shopIds = await seedShops(db, shopOwnerIds, at, address)
    const goodsIds = await insertGoods(db, goodsPlan, shopIds, categoryIds, address)
    const onSale = goodsIds.filter((_, i) => goodsPlan[i]!.status === 2)

    const publishers = [...userIds.slice(DEMO_PEOPLE.length), userIds[3]!, sellerId]
    const demandIds = await seedDemands(db, demandPlan, publishers, people, userIds, at, address)
    await seedActivity(db, userIds, onSale, demandIds, at)

    const newsIds = await seedNews(db, at, address)
    const suzhou = goodsPlan
      .map((g, i) => ({ g, id: goodsIds[i]! }))
      .filter(({ g }) => g.status === 2 && SHOPS[g.shopIndex]!.city === '苏州')
      .sort((a, b) => b.g.publishedAt - a.g.publishedAt)
      .slice(0, 5)
    const featured = suzhou.map(({ g, id }) => ({
      id,
      text: `【苏州】${g.title}，${g.apply ? `定金${g.price1Cents / 100}元${g.applyType === 2 ? `/${g.unit}` : ''}` : `${g.priceCents / 100}元/${g.unit}`}`,
    }))
    await seedAdverts(db, newsIds, featured, address)

    if (options.pictures ?? true) {
      for (const [stored, size] of pictureSizes) await registerStoredPicture(db, config, stored, size)
    }
    return { ...summary, users: userIds.length, shops: shopIds.length, goods: goodsIds.length, demands: demandIds.length, news: newsIds.length }
  })
}

async function seedShops(db: Kysely<DB>, ownerIds: number[], at: number, address: (spec: PictureSpec) => string) {
  const ids: number[] = []
  for (const [i, shop] of SHOPS.entries()) {
    const ownerId = ownerIds[i]!
    const owner = await db.selectFrom('users').select(['name', 'username']).where('id', '=', ownerId).executeTakeFirstOrThrow()
    const street = `${shop.province === `${shop.city}市` ? '' : `${shop.city}市`}${shop.district}${shop.street}`
    const row = await db
      .insertInto('shops')
      .values({
        user_id: ownerId,
        shop_name: shop.name,
        shop_province: shop.province,
        shop_city: shop.city,
        shop_logo: address(logoPictureSpec(i)),
        pick_name: `${shop.name}仓库`,
        pick_province: shop.province,
        pick_city: `${shop.city}市`,
        pick_area: shop.district,
        pick_address: shop.street,
        shop_wechat: shop.wechat,
        shop_tel: owner.username,
        return_name: owner.name,
        return_phone: owner.username,
        return_address: `${shop.province}${street}`,
        status: 1,
        deposit_cents: 2000_00,
        created_at: at - 50 * DAY,
        updated_at: at - 50 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
    // The demo seller paid the deposit from the balance; the others by WeChat.
    const method = i === 0 ? 'price' : 'wxpay'
    const paidAt = at - 50 * DAY
    const payment = await db
      .insertInto('pending_payments')
      .values({ code: randomCode('P'), user_id: ownerId, purpose: 10, amount_cents: 2000_00, method, status: 1, shop_id: row.id, paid_at: paidAt, created_at: paidAt, updated_at: paidAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('payment_records').values({ payment_id: payment.id, kind: 1, method, amount_cents: 2000_00, created_at: paidAt }).execute()
    if (i === 0) await moveBalance(db, ownerId, -2000_00, '店铺保证金', paidAt, payment.id)
  }
  return ids
}

async function seedDemands(
  db: Kysely<DB>,
  plan: ReturnType<typeof planDemands>,
  publishers: number[],
  people: SeedPerson[],
  userIds: number[],
  at: number,
  address: (spec: PictureSpec) => string,
) {
  const personOf = (userId: number) => people[userIds.indexOf(userId)]!
  const memberId = userIds[1]!
  const rows = [
    ...plan.map((d, i) => ({ d, userId: publishers[i % publishers.length]!, status: 2, refusal: '' })),
    // The member's own: one waiting for review, one refused.
    { d: { ...plan[0]!, title: '变速箱壳体精加工', publishedAgo: 7200 }, userId: memberId, status: 1, refusal: '' },
    { d: { ...plan[1]!, title: '机柜钣金打样', publishedAgo: 86400 * 2 }, userId: memberId, status: 3, refusal: '联系方式填写不完整，请补充后重新提交' },
  ]
  const inserted = await db
    .insertInto('demands')
    .values(
      rows.map(({ d, userId, status, refusal }) => {
        const person = personOf(userId)
        const published = at - d.publishedAgo
        return {
          user_id: userId,
          kind: DEMAND_KINDS[d.kind]!.name,
          title: d.title,
          num: d.num,
          unit: d.unit,
          img: address(d.picture),
          imgs: JSON.stringify(d.more.map(address)),
          msg: d.msg,
          contact_name: person.name,
          contact_phone: person.phone,
          province: d.province,
          city: d.city,
          finish_date: new Date((at + d.finishInDays * DAY + 8 * 3600) * 1000).toISOString().slice(0, 10),
          status,
          refusal,
          published_at: published,
          created_at: published,
          updated_at: published,
        }
      }),
    )
    .returning('id')
    .execute()
  return inserted.map((r) => r.id).slice(0, plan.length)
}

// Addresses, favourites, take-ups and a few system messages for the demo accounts.
async function seedActivity(db: Kysely<DB>, userIds: number[], onSale: number[], demandIds: number[], at: number) {
  const [buyer, member, seller, verified] = userIds as [number, number, number, number]
  const address = (user_id: number, name: string, phone: string, province: string, city: string, area: string, street: string, is_default: number) => ({
    user_id, name, phone, province, city, area, address: street, is_default, created_at: at - 20 * DAY, updated_at: at - 20 * DAY,
  })
  await db
    .insertInto('addresses')
    .values([
      address(buyer, '张伟', '13800000001', '江苏省', '苏州市', '工业园区', '星湖街328号创意产业园5栋2楼', 1),
      address(buyer, '张伟', '13800000001', '上海市', '上海市', '嘉定区', '安亭镇墨玉南路1018号', 0),
      address(member, '李娜', '13800000002', '浙江省', '宁波市', '鄞州区', '首南街道天童南路588号', 1),
      address(seller, '王强', '13800000003', '江苏省', '苏州市', '相城区', '黄埭镇春申湖西路88号', 1),
    ])
    .execute()
  await db
    .insertInto('favourites')
    .values([
      ...[onSale[3], onSale[40], onSale[90]].map((id) => ({ user_id: member, kind: 1, target_id: id!, created_at: at - DAY })),
      { user_id: member, kind: 2, target_id: demandIds[4]!, created_at: at - DAY },
    ])
    .execute()
  await db
    .insertInto('demand_takeups')
    .values([
      { demand_id: demandIds[0]!, user_id: member, created_at: at - 3 * DAY },
      { demand_id: demandIds[2]!, user_id: member, created_at: at - 2 * DAY },
      { demand_id: demandIds[5]!, user_id: verified, created_at: at - DAY },
    ])
    .execute()
  const message = (user_id: number, title: string, body: string, ago: number, is_read = 0) => ({ user_id, kind: 1, title, body, is_read, created_at: at - ago })
  await db
    .insertInto('messages')
    .values([
      message(buyer, '欢迎加入Kestrova', '感谢您注册Kestrova工业品交易平台，开通会员即可查看商家联系方式并在线下单。', 10 * DAY, 1),
      message(buyer, '新人指南', '在“交易大厅”按分类浏览货源，在“订单专区”查看加工需求，遇到问题可在“关于我们”中联系客服。', 9 * DAY),
      message(member, '欢迎加入Kestrova', '感谢您注册Kestrova工业品交易平台。', 200 * DAY, 1),
      message(member, '会员开通成功', '您已成功开通年度会员，可查看商家联系方式、在线下单并发布加工需求。', 185 * DAY),
      message(member, '需求审核未通过', '您发布的需求“机柜钣金打样”未通过审核：联系方式填写不完整，请补充后重新提交。', 2 * DAY),
      message(seller, '入驻审核通过', '恭喜您，个人入驻认证已通过审核，现在可以在商家中心开店。', 59 * DAY, 1),
      message(seller, '店铺开通成功', '您的店铺“苏州恒通钢材贸易”已开通，保证金2000.00元已缴纳。', 50 * DAY),
      message(seller, '商品审核未通过', '您发布的一件商品未通过审核：商品图片与标题不符，请补充实物照片后重新提交。', DAY),
      message(verified, '入驻审核通过', '恭喜您，企业入驻认证已通过审核，现在可以在商家中心开店。', 59 * DAY),
    ])
    .execute()
}

// Seeds a database that has never been seeded. Outside development (in
// production, or beside a real outside service) a database gets the demo
// marketplace only when DEMO_PASSWORD gives its accounts a password of its
// own; otherwise only the lookups. Answers what it seeded, or false when the
// database was seeded before.
export async function seedIfEmpty(database: Database, config: Config): Promise<'demo' | 'lookups' | false> {
  const { db } = database
  const settings = await db.selectFrom('settings').select('id').limit(1).executeTakeFirst()
  if (settings) return false
  const users = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  const password = demoPassword()
  const demo = !users && (isDevelopment(config) || password !== DEFAULT_DEMO_PASSWORD)
  const at = now()
  await seedMarket(database, config, { demo, password, at })
  if (demo) {
    await seedOrders(database, config, at)
    await seedTrade(database, at)
  }
  await refreshMarketPrices(db, at)
  return demo ? 'demo' : 'lookups'
}
