import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/api'
import { choosePictures } from '@/api/upload'
import { platform } from '@/platform'
import { setStorage } from '@/store/local'

const settle = (p: Promise<unknown>) =>
  Promise.race([p.then((v) => ({ ran: true, v })), new Promise((r) => setTimeout(() => r({ ran: false }), 30))])

function answer(body: unknown, status = 200) {
  return vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }))
}

afterEach(() => vi.unstubAllGlobals())

describe('the API client', () => {
  it.each([
    [{ code: 200, msg: '', data: { a: 1 } }, 200, true],
    [{ code: 400, msg: '不行' }, 200, true],
    [{ code: 500, msg: 'x' }, 500, false],
    [{ code: 401, msg: 'x' }, 200, false],
    ['<html>not json</html>', 200, false],
  ])('reply %j (HTTP %i) reaches the caller: %s', async (body, status, ran) => {
    vi.stubGlobal('fetch', answer(body, status))
    const result = (await settle(api.home({ page: 1, city: '苏州' }))) as { ran: boolean; v?: unknown }
    expect(result.ran).toBe(ran)
    if (ran) expect(result.v).toEqual(body)
  })

  it('ends silently when the network fails', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))))
    expect(((await settle(api.my())) as { ran: boolean }).ran).toBe(false)
  })

  it('posts to the operation path with the token and empty position headers, read at each call', async () => {
    const fetch = answer({ code: 200, msg: '' })
    vi.stubGlobal('fetch', fetch)
    await api.good({ city: '苏州', cate2: 3, order: 1, type: 0 })
    setStorage('token', 'tok-1')
    await api.my()
    const calls = fetch.mock.calls as unknown as [string, RequestInit][]
    expect(calls[0][0]).toMatch(/\/api\/index\/good$/)
    expect(JSON.parse(String(calls[0][1].body))).toEqual({ city: '苏州', cate2: 3, order: 1, type: 0 })
    expect(calls[0][1].headers).toMatchObject({ authorization: '', lng: '', lat: '' })
    expect(calls[1][1].headers).toMatchObject({ authorization: 'tok-1', lng: '', lat: '' })
  })
})

describe('picture uploads', () => {
  it('appends addresses as uploads finish, never beyond nine, and keeps a refused upload’s data', async () => {
    const files = Array.from({ length: 9 }, (_, i) => ({ blob: new Blob([String(i)]), name: `${i}.jpg` }))
    vi.spyOn(platform.pictures, 'choose').mockResolvedValue(files)
    let n = 0
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        const i = n++
        await new Promise((r) => setTimeout(r, 5 * (9 - i)))
        return new Response(JSON.stringify({ code: i === 8 ? 400 : 200, data: `u${i}` }))
      }),
    )
    const list = ['a', 'b', 'c', 'd', 'e']
    await choosePictures(list)
    // The last upload answers first: its address goes in although its code is 400.
    expect(list).toEqual(['a', 'b', 'c', 'd', 'e', 'u8', 'u7', 'u6', 'u5'])
  })
})
