import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkForUpdate, startUpdateCheck } from '@/api/update'
import { settings } from '@/config'
import { platform, usePlatform, type Platform } from '@/platform'

const real = platform
const pkg = `${settings.updateUrl}/packages/kestrova-1.2.8.apk`

function fakePlatform(over: { status?: number; installs?: boolean; confirms?: boolean } = {}) {
  const calls: string[] = []
  const fake: Platform = {
    ...real,
    feedback: {
      showLoading: (t) => calls.push(`loading ${t}`),
      hideLoading: () => calls.push('hide'),
      confirm: async (title, text) => {
        calls.push(`confirm ${title} ${text}`)
        return over.confirms ?? true
      },
    },
    runtime: {
      ...real.runtime,
      version: async () => '1.2.7',
      install: async (d) => {
        calls.push(`install ${d.path}`)
        return over.installs ?? true
      },
      restart: () => calls.push('restart'),
      openUrl: (u) => calls.push(`open ${u}`),
    },
    files: {
      ...real.files,
      download: async (url) => {
        calls.push(`download ${url}`)
        return { status: over.status ?? 200, file: new Blob(['x']), path: url }
      },
    },
  }
  usePlatform(fake)
  return calls
}

function offer(data: unknown) {
  const fetchMock = vi.fn(async () => new Response(JSON.stringify({ data }), { headers: { 'content-type': 'application/json' } }))
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => vi.unstubAllGlobals())
afterEach(() => usePlatform(real))

describe('version request', () => {
  it('posts appid and the installed version as a form to the update service', async () => {
    fakePlatform()
    const fetchMock = offer({ check: false })
    await checkForUpdate('58')
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(`${settings.updateUrl}/api/common/version`)
    expect(init.method).toBe('POST')
    expect((init.headers as Record<string, string>)['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8')
    expect(Object.fromEntries(new URLSearchParams(String(init.body)))).toEqual({ appid: '58', version: '1.2.7' })
  })

  it.each([
    ['check false', { check: false, data: { type: '2', downloadurl: pkg } }],
    ['no downloadurl', { check: true, data: { type: '2', downloadurl: '' } }],
    ['no offer', { check: true }],
    ['no data', undefined],
  ])('offers nothing on %s', async (_name, data) => {
    fakePlatform()
    offer(data)
    expect(await checkForUpdate('51')).toBeNull()
  })

  it('offers nothing when the service cannot be reached', async () => {
    fakePlatform()
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))))
    expect(await checkForUpdate('58')).toBeNull()
  })
})

describe('start-up check', () => {
  it('kind 2 downloads, installs and restarts without asking', async () => {
    const calls = fakePlatform()
    offer({ check: true, data: { type: 2, downloadurl: pkg, upgradetext: '修复问题' } })
    await startUpdateCheck('58')
    expect(calls).toEqual(['loading 版本更新中', `download ${pkg}`, `install ${pkg}`, 'hide', 'restart'])
  })

  it.each([
    ['a failed download', { status: 404 }, ['loading 版本更新中', `download ${pkg}`, 'hide']],
    ['a failed installation', { installs: false }, ['loading 版本更新中', `download ${pkg}`, `install ${pkg}`, 'hide']],
  ])('kind 2 with %s installs nothing, hides the indicator and keeps running', async (_n, over, expected) => {
    const calls = fakePlatform(over)
    offer({ check: true, data: { type: '2', downloadurl: pkg } })
    await startUpdateCheck('58')
    expect(calls).toEqual(expected)
  })

  it('kind 2 from an unencrypted outside address is not installed', async () => {
    const calls = fakePlatform()
    offer({ check: true, data: { type: '2', downloadurl: 'http://mirror.example.net/kestrova.apk' } })
    await startUpdateCheck('58')
    expect(calls).toEqual([])
  })

  it('kind 1 asks with the update text and opens the address on confirm', async () => {
    const calls = fakePlatform({ confirms: true })
    offer({ check: true, data: { type: '1', downloadurl: 'https://example.com/download', upgradetext: '有新版本啦' } })
    await startUpdateCheck('58')
    expect(calls).toEqual(['confirm 更新提示 有新版本啦', 'open https://example.com/download'])
  })

  it.each(['market://details?id=com.kestrova.app', 'itms-apps://apps.apple.com/app/id1234567890', 'https://example.com/download'])(
    'kind 1 opens the app-store or web address %s on confirm',
    async (url) => {
      const calls = fakePlatform({ confirms: true })
      offer({ check: true, data: { type: '1', downloadurl: url, upgradetext: '有新版本啦' } })
      await startUpdateCheck('58')
      expect(calls).toEqual(['confirm 更新提示 有新版本啦', `open ${url}`])
    },
  )

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', 'intent://x#Intent;end'])(
    'kind 1 with the address %s is ignored without asking',
    async (url) => {
      const calls = fakePlatform({ confirms: true })
      offer({ check: true, data: { type: '1', downloadurl: url, upgradetext: '有新版本啦' } })
      await startUpdateCheck('58')
      expect(calls).toEqual([])
    },
  )

  it('kind 1 cancelled leaves the app as it was', async () => {
    const calls = fakePlatform({ confirms: false })
    offer({ check: true, data: { type: 1, downloadurl: 'https://example.com/download', upgradetext: '有新版本啦' } })
    await startUpdateCheck('58')
    await settle()
    expect(calls).toEqual(['confirm 更新提示 有新版本啦'])
  })

  it.each(['1', '2'])('kind %s without downloadurl is ignored', async (type) => {
    const calls = fakePlatform()
    offer({ check: true, data: { type, downloadurl: '', upgradetext: 'x' } })
    await startUpdateCheck('58')
    expect(calls).toEqual([])
  })
})
