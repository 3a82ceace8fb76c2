import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@kestrova/contract'
import { api } from '@/api'
import { callEarly, resetEarly } from '@/api/early'
import { routeTable } from '@/router/routes'
import { setStorage } from '@/store/local'
import { mountScreen, reply } from '../pages/login-screen'

// Every request the screens make, by operation path; each answers an empty success.
const calls: { path: string; body: unknown; authorization: string }[] = []
beforeEach(() => {
  calls.length = 0
  resetEarly()
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ path: url.replace(/^.*\/api\//, ''), body: JSON.parse(String(init.body)), authorization: (init.headers as Record<string, string>).authorization! })
      return new Response(JSON.stringify(reply(200, null)), { headers: { 'content-type': 'application/json' } })
    }),
  )
})
afterEach(() => vi.unstubAllGlobals())

const queries: Record<string, Record<string, string>> = {
  'pages/good_info/good_info': { id: '7' },
  'pages/news_info/news_info': { id: '3' },
  'pages/apply_info/apply_info': { id: '5' },
  'pages/my_order_info/my_order_info': { code: 'D2026010100001' },
  'pages/market/market': { city: '宁波' },
}
const withFirstCall = routeTable.filter((r) => r.first)

describe("a screen's first call made by the start", () => {
  it('is known for the screens whose first call comes from the address', () => {
    expect(withFirstCall.map((r) => r.route).sort()).toEqual([...Object.keys(queries), 'pages/news/news'].sort())
  })

  // A screen that asks with other fields than its route's line says would ask twice, and its line would be wrong.
  it.each(withFirstCall.map((r) => [r.route, r] as const))('%s takes up the request the start made', async (route, entry) => {
    setStorage('token', 'member-token')
    const query = queries[route] ?? {}
    const [name, fields] = entry.first!(query)
    callEarly([name, fields] as Parameters<typeof callEarly>[0])
    const { default: screen } = await entry.screen!()
    const { wrapper } = mountScreen(screen, route, query)
    await flushPromises()
    expect(calls.filter((c) => c.path === catalogue[name])).toEqual([{ path: catalogue[name], body: fields, authorization: 'member-token' }])
    wrapper.unmount()
  })

  it('is not handed to a call with other fields, another login, or one made later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      setStorage('token', 'a')
      callEarly(['good_info', { id: 1 }])
      await api.good_info({ id: 2 })
      setStorage('token', 'b')
      await api.good_info({ id: 1 })
      expect(calls.map((c) => [c.body, c.authorization])).toEqual([
        [{ id: 1 }, 'a'],
        [{ id: 2 }, 'a'],
        [{ id: 1 }, 'b'],
      ])
      setStorage('token', 'a')
      callEarly(['good_info', { id: 1 }])
      vi.advanceTimersByTime(11_000)
      await api.good_info({ id: 1 })
      expect(calls).toHaveLength(5)
      // once taken up, the same call later asks again
      await api.good_info({ id: 1 })
      expect(calls).toHaveLength(6)
    } finally {
      vi.useRealTimers()
    }
  })
})
