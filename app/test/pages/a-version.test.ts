import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import AVersion from '@/components/a-version/a-version.vue'
import { settings } from '@/config'
import { platform, usePlatform } from '@/platform'

const real = platform
const pkg = `${settings.updateUrl}/packages/kestrova.apk`

function fake() {
  const calls: string[] = []
  usePlatform({
    ...real,
    feedback: { ...real.feedback, showLoading: (t) => calls.push(`loading ${t}`), hideLoading: () => calls.push('hide') },
    runtime: { ...real.runtime, version: async () => '1.2.7', install: async () => (calls.push('install'), true), restart: () => calls.push('restart') },
    files: { ...real.files, download: async (url) => (calls.push(`download ${url}`), { status: 200, file: new Blob(), path: url }) },
  })
  return calls
}

function offer(data: unknown) {
  const fetchMock = vi.fn(async () => new Response(JSON.stringify({ data })))
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

afterEach(() => {
  usePlatform(real)
  vi.unstubAllGlobals()
})

describe('a-version', () => {
  it.each(['1', '2'])('shows the offered version of kind %s and installs it on tap', async (type) => {
    const calls = fake()
    const fetchMock = offer({ check: true, data: { type, downloadurl: pkg, newversion: '1.2.8' } })
    const row = mount(AVersion)
    await flushPromises()
    expect(new URLSearchParams(String((fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].body)).get('appid')).toBe('51')
    expect(row.text()).toBe('1.2.8')
    await row.trigger('click')
    await flushPromises()
    expect(calls).toEqual(['loading 下载最新版本', `download ${pkg}`, 'install', 'hide', 'restart'])
  })

  it('keeps "已是最新版本" and does nothing on tap without an address', async () => {
    const calls = fake()
    offer({ check: true, data: { type: '2', downloadurl: '', newversion: '1.2.8' } })
    const row = mount(AVersion)
    await flushPromises()
    expect(row.text()).toBe('已是最新版本')
    await row.trigger('click')
    await flushPromises()
    expect(calls).toEqual([])
  })
})
