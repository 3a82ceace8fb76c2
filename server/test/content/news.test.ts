import { describe, expect, it } from 'vitest'
import { now } from '../../src/clock'
import type { Database } from '../../src/db/database'
import { NEWS_PAGE_SIZE } from '../../src/areas/content/news'
import { dialects, useServer } from '../helpers'

const PUBLISHED = 23
const t0 = now() - 100 * 86400

// 23 published articles a day apart (article n is the n-th newest from the
// end), two of them about copper, and one hidden article.
async function fixture(database: Database) {
  const t = now()
  for (let n = 1; n <= PUBLISHED; n++) {
    await database.db
      .insertInto('news')
      .values({
        title: n % 10 === 0 ? `铜价行情第${n}期` : `行业资讯第${n}期`,
        summary: n === 7 ? '废铜回收价格走高' : '',
        img: `/uploads/news${n}.png`,
        body: `<p>正文${n}</p>`,
        published_at: t0 + n * 86400,
        created_at: t,
        updated_at: t,
      })
      .execute()
  }
  await database.db
    .insertInto('news')
    .values({ title: '未发布的铜价稿件', status: 0, published_at: t, created_at: t, updated_at: t })
    .execute()
}

describe.each(dialects)('news list (%s)', (dialect) => {
  const ctx = useServer(dialect, fixture)
  const page = async (body: object) => {
    const reply = await ctx.server.call('news', body)
    expect(reply.code).toBe(200)
    return reply.data.data as { id: number; img: string; title: string; time: string }[]
  }

  it('pages through every published article newest first, without overlap, then answers empty pages', async () => {
    const pages = [await page({ page: 1 }), await page({ page: 2 }), await page({ page: 3 })]
    expect(pages.map((p) => p.length)).toEqual([NEWS_PAGE_SIZE, NEWS_PAGE_SIZE, PUBLISHED - 2 * NEWS_PAGE_SIZE])
    const all = pages.flat()
    expect(new Set(all.map((a) => a.id)).size).toBe(PUBLISHED)
    expect(all.map((a) => a.title)).toEqual(
      Array.from({ length: PUBLISHED }, (_, i) => PUBLISHED - i).map((n) => (n % 10 === 0 ? `铜价行情第${n}期` : `行业资讯第${n}期`)),
    )
    expect(all[0]).toEqual({ id: expect.any(Number), img: '/uploads/news23.png', title: '行业资讯第23期', time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    expect(await page({ page: 4 })).toEqual([])
    expect(await page({ page: 400 })).toEqual([])
  })

  it('starts at the first page when none or a bad one is given', async () => {
    const first = await page({ page: 1 })
    expect(await page({})).toEqual(first)
    expect(await page({ page: 0 })).toEqual(first)
    expect(await page({ page: '1', txt: '' })).toEqual(first)
  })

  it('keeps the articles whose title or summary holds the keyword', async () => {
    expect((await page({ page: 1, txt: '铜' })).map((a) => a.title)).toEqual(['铜价行情第20期', '铜价行情第10期', '行业资讯第7期'])
    expect(await page({ page: 2, txt: '铜' })).toEqual([])
    expect(await page({ page: 1, txt: '%' })).toEqual([])
    expect(await page({ page: 1, txt: "' or 1=1 --" })).toEqual([])
  })

  it('refuses a page that is not a number', async () => {
    expect(await ctx.server.call('news', { page: 'x' })).toMatchObject({ code: 400, msg: '页码格式错误' })
  })
})
