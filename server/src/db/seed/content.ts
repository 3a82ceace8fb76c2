import type { Kysely } from 'kysely'
import { formatDate } from '../../clock'
import type { DB } from '../schema'
import { CATEGORY_TREE } from './catalogue-data'
import { DEMAND_KINDS } from './demands'
import { COMPANY_NAME, DOCUMENTS } from './documents-data'
import { ARTICLES, TOPIC_PARAGRAPHS } from './news-data'
import type { PictureSpec } from './pictures'

const DAY = 86400

// Lookups every database needs, demo or not: categories, demand kinds,
// membership plans, documents and the platform settings.
export async function seedReference(db: Kysely<DB>, at: number) {
  const categoryIds: number[][] = []
  for (const [i, first] of CATEGORY_TREE.entries()) {
    const parent = await db.insertInto('categories').values({ name: first.name, parent_id: 0, sort: i + 1 }).returning('id').executeTakeFirstOrThrow()
    const children = await db
      .insertInto('categories')
      .values(first.children.map((c, k) => ({ name: c.name, parent_id: parent.id, sort: k + 1 })))
      .returning('id')
      .execute()
    categoryIds.push([parent.id, ...children.map((c) => c.id)])
  }

  await db.insertInto('demand_kinds').values(DEMAND_KINDS.map((k, i) => ({ name: k.name, sort: i + 1 }))).execute()

  await db
    .insertInto('vip_plans')
    .values([
      { title: '月度会员', old_cents: 199_00, price_cents: 99_00, days: 30, sort: 1 },
      { title: '季度会员', old_cents: 597_00, price_cents: 269_00, days: 90, sort: 2 },
      { title: '年度会员', old_cents: 2388_00, price_cents: 899_00, days: 365, sort: 3 },
    ])
    .execute()

  await db
    .insertInto('documents')
    .values(DOCUMENTS.map((d) => ({ id: d.id, title: d.title, body: d.body, updated_at: at })))
    .execute()

  await db
    .insertInto('settings')
    .values({
      bank_title: COMPANY_NAME,
      bank_no: '1102 0203 0910 0286 517',
      bank_name: '中国工商银行',
      bank_des: '苏州工业园区支行',
      shop_price_cents: 2000_00,
      open1: '0.03',
      open2: '0.06',
      open3: '0.09',
      service_rate: '0.01',
      demo: 0,
      updated_at: at,
    })
    .execute()
  return { categoryIds }
}

export const newsPictureSpec = (i: number): PictureSpec => ({
  name: `news-${i}`,
  motif: (['bars', 'granules', 'barrels', 'gears', 'waves', 'logo'] as const)[['steel', 'plastic', 'chemical', 'machine', 'textile', 'platform'].indexOf(ARTICLES[i]!.topic)]!,
  hue: i * 29,
  width: 480,
  height: 320,
})

export const advertPictureSpec = (i: number): PictureSpec => ({
  name: `ad-${i}`,
  motif: (['coils', 'gears', 'granules', 'rolls', 'logo'] as const)[i % 5]!,
  hue: 200 + i * 45,
  width: i === 9 ? 200 : 750,
  height: i === 9 ? 200 : 320,
})

// Articles newest first by position: the first one was published today.
export async function seedNews(db: Kysely<DB>, at: number, address: (spec: PictureSpec) => string) {
  const rows = ARTICLES.map((a, i) => {
    const paragraphs = TOPIC_PARAGRAPHS[a.topic]
    const picture = address(newsPictureSpec(i))
    const body = [
      `<p>${a.lead}</p>`,
      `<p><img src="${picture}" alt="${a.title}"></p>`,
      ...[paragraphs[i % paragraphs.length]!, paragraphs[(i + 1) % paragraphs.length]!].map((t) => `<p>${t}</p>`),
      `<p>（${formatDate(at - i * 2 * DAY)} 平台资讯编辑部）</p>`,
    ].join('')
    const published = at - i * 2 * DAY - 3600
    return { title: a.title, img: picture, summary: a.lead, body, published_at: published, created_at: published, updated_at: published }
  })
  const inserted = await db.insertInto('news').values(rows).returning('id').execute()
  return inserted.map((r) => r.id)
}

export async function seedAdverts(
  db: Kysely<DB>,
  newsIds: number[],
  featured: { id: number; text: string }[],
  address: (spec: PictureSpec) => string,
) {
  const carousel = [newsIds[0], newsIds[6], newsIds[21], undefined]
  // Every row names every column: SQLite fills a missing one with NULL.
  const row = (slot: string, sort: number, image = '', url = '', text = '', goods_id = 0) => ({ slot, sort, image, url, text, goods_id })
  await db
    .insertInto('adverts')
    .values([
      ...carousel.map((news, i) => row('ad1', i + 1, address(advertPictureSpec(i)), news ? String(news) : '')),
      row('ad', 1, address(advertPictureSpec(9)), String(newsIds[6])),
      ...featured.map((f, i) => row('line', i + 1, '', '', f.text, f.id)),
    ])
    .execute()
}
