import type { TablePage, TableQuery } from '@kestrova/contract/console'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Settled } from '@/api/client'
import { usePagedTable } from '@/composables/usePagedTable'

// A screen with one paged table over a stand-in for the server: each request
// waits until the test answers it, so the order of replies is the test's.

type Query = TableQuery & { who: string }

function world(start: string) {
  const asked: { query: Query; answer: (page: TablePage<number> | string) => void }[] = []
  const load = (query: Query) =>
    new Promise<Settled<TablePage<number>>>((resolve) => {
      asked.push({
        query,
        answer: (page) => resolve(typeof page === 'string' ? { data: null, error: { status: 400, msg: page } } : { data: page, error: null }),
      })
    })
  let table!: ReturnType<typeof usePagedTable<number, { who: string }>>
  const Screen = defineComponent({
    setup() {
      table = usePagedTable(load, { filters: { who: '' }, sort: { key: 'time', order: 'desc' } })
      return () => h('div')
    },
  })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/list', name: 'list', component: Screen }, { path: '/other', name: 'other', component: Screen }] })
  return {
    asked,
    router,
    table: () => table,
    async open() {
      await router.push(start)
      mount({ render: () => h(router.options.routes[0]!.component as never) }, { global: { plugins: [router] } })
      await flush()
    },
  }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

describe('the paged table', () => {
  it('reads its page, size, sort and filters from the address and asks the server for exactly those', async () => {
    const w = world('/list?page=3&size=50&sort=title&order=asc&who=boss')
    await w.open()
    expect(w.asked.map((a) => a.query)).toEqual([{ who: 'boss', page: 3, size: 50, sort: 'title', order: 'asc' }])
    expect(w.table().filters.who).toBe('boss')
  })

  it('keeps what the operator changes in the address, leaving the defaults out', async () => {
    const w = world('/list')
    await w.open()
    expect(w.asked[0]!.query).toEqual({ who: '', page: 1, size: 20, sort: 'time', order: 'desc' })
    w.asked[0]!.answer({ items: [1, 2], total: 45 })
    await flush()

    const steps: [() => unknown, Record<string, string>][] = [
      [() => w.table().setPage(2), { page: '2' }],
      [() => w.table().toggleSort('title'), { sort: 'title' }],
      [() => w.table().toggleSort('title'), { sort: 'title', order: 'asc' }],
      [() => w.table().toggleSort('title'), {}],
      [() => w.table().setSize(50), { size: '50' }],
      [() => ((w.table().filters.who = ' ops '), w.table().search()), { size: '50', who: 'ops' }],
      [() => w.table().reset(), { size: '50' }],
    ]
    for (const [step, query] of steps) {
      await step()
      await flush()
      expect(w.router.currentRoute.value.query).toEqual(query)
      w.asked.at(-1)!.answer({ items: [1], total: 45 })
      await flush()
    }
    // Each change asked once, with what the address says.
    expect(w.asked.slice(1).map((a) => [a.query.page, a.query.sort, a.query.order])).toEqual([
      [2, 'time', 'desc'],
      [1, 'title', 'desc'],
      [1, 'title', 'asc'],
      [1, 'time', 'desc'],
      [1, 'time', 'desc'],
      [1, 'time', 'desc'],
      [1, 'time', 'desc'],
    ])
  })

  it('says it is loading before it says it is empty, and shows a refusal instead of rows', async () => {
    const w = world('/list')
    await w.open()
    expect(w.table().state.value).toBe('loading')
    w.asked[0]!.answer({ items: [], total: 0 })
    await flush()
    expect(w.table().state.value).toBe('empty')
    void w.table().reload()
    await flush()
    w.asked[1]!.answer('日期格式错误')
    await flush()
    expect([w.table().state.value, w.table().error.value]).toEqual(['error', '日期格式错误'])
  })

  it('keeps the newest answer when an older one arrives after it', async () => {
    const w = world('/list')
    await w.open()
    await w.table().setPage(2)
    await flush()
    w.asked[1]!.answer({ items: [21], total: 30 })
    w.asked[0]!.answer({ items: [1], total: 30 })
    await flush()
    expect(w.table().rows.value).toEqual([21])
  })

  it('steps back to the last page that has rows when the one shown emptied', async () => {
    const w = world('/list?page=3')
    await w.open()
    w.asked[0]!.answer({ items: [], total: 40 })
    await flush()
    expect(w.router.currentRoute.value.query).toEqual({ page: '2' })
    w.asked[1]!.answer({ items: [21, 22], total: 40 })
    await flush()
    expect([w.table().page.value, w.table().rows.value]).toEqual([2, [21, 22]])
  })

  it('asks nothing for the address of another screen it is leaving', async () => {
    const w = world('/list')
    await w.open()
    await w.router.push('/other?page=4')
    await flush()
    expect(w.asked).toHaveLength(1)
  })
})
