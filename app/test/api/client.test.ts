import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '@/api'
import { choosePictures, uploadPicture } from '@/api/upload'
import { platform } from '@/platform'
import { setStorage } from '@/store/local'

function answer(body: unknown, status = 200) {
  return vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }))
}
const dropped = (reason: string) => ({ code: 0, msg: '', dropped: reason })

afterEach(() => vi.unstubAllGlobals())

describe('the API client', () => {
  it.each([
    [{ code: 200, msg: '', data: { a: 1 } }, 200, { code: 200, msg: '', data: { a: 1 } }],
    [{ code: 400, msg: '不行' }, 200, { code: 400, msg: '不行' }],
    [{ code: 400, msg: '不行' }, 400, { code: 400, msg: '不行' }],
    [{ code: 500, msg: 'x' }, 500, dropped('status')],
    [{ code: 401, msg: 'x' }, 200, dropped('status')],
    ['<html>not json</html>', 200, dropped('body')],
    ['<html>bad gateway</html>', 502, dropped('status')],
    ['null', 200, dropped('body')],
  ])('reply %j (HTTP %i) settles as %j', async (body, status, settled) => {
    vi.stubGlobal('fetch', answer(body, status))
    await expect(api.home({ page: 1, city: '苏州' })).resolves.toEqual(settled)
  })

  it.each([
    ['the network fails', new TypeError('offline'), dropped('network')],
    ['the time-out passes', new DOMException('signal timed out', 'TimeoutError'), dropped('timeout')],
  ])('settles as dropped when %s', async (_case, error, settled) => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(error)))
    await expect(api.my()).resolves.toEqual(settled)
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
    // The uploads answer one by one, last first, each once the one before has gone in.
    const answers: (() => void)[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(() => {
        const i = answers.length
        return new Promise<Response>((resolve) => {
          answers.push(() => resolve(new Response(JSON.stringify({ code: i === 8 ? 400 : 200, data: `u${i}` }))))
        })
      }),
    )
    const list = ['a', 'b', 'c', 'd', 'e']
    const chosen = choosePictures(list)
    await vi.waitFor(() => expect(answers).toHaveLength(9))
    for (let i = 8; i >= 5; i--) {
      answers[i]!()
      await vi.waitFor(() => expect(list).toContain(`u${i}`))
    }
    for (let i = 4; i >= 0; i--) answers[i]!()
    await chosen
    // The last upload answers first: its address goes in although its code is 400.
    expect(list).toEqual(['a', 'b', 'c', 'd', 'e', 'u8', 'u7', 'u6', 'u5'])
  })

  it('tells why pictures were not kept once all have answered, each reason once', async () => {
    const files = Array.from({ length: 4 }, (_, i) => ({ blob: new Blob([String(i)]), name: `${i}.jpg` }))
    vi.spyOn(platform.pictures, 'choose').mockResolvedValue(files)
    const replies = [
      { code: 200, data: 'u0' },
      { code: 400, msg: '请上传 JPG、PNG、GIF 或 WebP 图片', data: null },
      { code: 400, msg: '请上传 JPG、PNG、GIF 或 WebP 图片', data: null },
    ]
    let n = 0
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        const reply = replies[n++]
        if (!reply) throw new TypeError('offline')
        return new Response(JSON.stringify(reply))
      }),
    )
    const list: string[] = []
    const refused = vi.fn()
    await choosePictures(list, refused)
    expect(list).toEqual(['u0'])
    expect(refused).toHaveBeenCalledTimes(1)
    expect(String(refused.mock.calls[0]![0]).split('；').sort()).toEqual(['图片上传失败，请检查网络后重试', '请上传 JPG、PNG、GIF 或 WebP 图片'].sort())
  })

  it('names the kind before the file, and sends none for a plain picture', async () => {
    const fetch = answer({ code: 200, data: 'u' })
    vi.stubGlobal('fetch', fetch)
    await uploadPicture(new Blob(['x']), 'card.jpg', 'identity')
    await uploadPicture(new Blob(['y']), 'shop.jpg')
    const forms = fetch.mock.calls.map((call) => (call as unknown as [string, RequestInit])[1].body as FormData)
    expect([...forms[0]!.keys()]).toEqual(['kind', 'file'])
    expect(forms[0]!.get('kind')).toBe('identity')
    expect([...forms[1]!.keys()]).toEqual(['file'])
  })
})
