import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NewsCard } from '@kestrova/contract'
import News from '@/pages/news/news.vue'

const news = vi.fn()
vi.mock('@/api', () => ({ api: { news: (f: unknown) => news(f) } }))
const push = vi.fn()
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  push: (url: string) => push(url),
  onLoad: (step: (q: object) => void) => step({}),
}))

const article = (id: number): NewsCard => ({ id, img: '', title: `资讯${id}`, time: '2026-12-01' })
// Every article comes in two pages; a search for 铜价 finds one page of one article.
const pageOf = (page: number, txt: string) =>
  txt === '' && page <= 2 ? [article(page * 10 + 1), article(page * 10 + 2)] : txt === '铜价' && page === 1 ? [article(91)] : []

async function mountNews() {
  const w = mount(News, { global: { stubs: { foot: true, 'float-ad': true } }, attachTo: document.body })
  await flushPromises()
  return w
}
const rows = (w: Awaited<ReturnType<typeof mountNews>>) => w.findAll('[data-test="news-row"]').map((r) => r.attributes('data-id'))
const scroll = (w: Awaited<ReturnType<typeof mountNews>>) => w.findComponent({ name: 'a-scroll' })

enableAutoUnmount(afterEach)

beforeEach(() => {
  news.mockReset().mockImplementation(async ({ page, txt }: { page: number; txt: string }) => ({ code: 200, msg: '', data: { data: pageOf(page, txt) } }))
  push.mockReset()
})

describe('news list', () => {
  it('loads the first page, appends further pages, and opens an article', async () => {
    const w = await mountNews()
    expect(news).toHaveBeenCalledWith({ page: 1, txt: '' })
    scroll(w).vm.$emit('onMore')
    await flushPromises()
    expect(rows(w)).toEqual(['11', '12', '21', '22'])
    await w.find('[data-test="news-row"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/news_info/news_info?id=11')
  })

  it('searches from the first page, pages on with the searched keyword, and shows "暂无资讯~"', async () => {
    const w = await mountNews()
    const input = w.find('[data-test="news-search"] input')
    await input.setValue('铜价')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(news).toHaveBeenLastCalledWith({ page: 1, txt: '铜价' })
    expect(rows(w)).toEqual(['91'])
    await input.setValue('铝价')
    scroll(w).vm.$emit('onMore')
    await flushPromises()
    expect(news).toHaveBeenLastCalledWith({ page: 2, txt: '铜价' })
    expect(rows(w)).toEqual(['91'])
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(news).toHaveBeenLastCalledWith({ page: 1, txt: '铝价' })
    expect(w.text()).toContain('暂无资讯~')
  })

  it('asks nothing more past the last page', async () => {
    const w = await mountNews()
    for (let i = 0; i < 3; i++) {
      scroll(w).vm.$emit('onMore')
      await flushPromises()
    }
    expect(news.mock.calls.map((c) => (c[0] as { page: number }).page)).toEqual([1, 2, 3])
    expect(rows(w)).toEqual(['11', '12', '21', '22'])
  })

  it('starts over with every article and an empty field when pulled down', async () => {
    const w = await mountNews()
    const input = w.find('[data-test="news-search"] input')
    await input.setValue('铜价')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    scroll(w).vm.$emit('onPull')
    await flushPromises()
    expect(news).toHaveBeenLastCalledWith({ page: 1, txt: '' })
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(rows(w)).toEqual(['11', '12'])
  })
})
