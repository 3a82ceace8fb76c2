import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { showToast } from 'vant/es/toast'
import ACache from '@/components/a-cache/a-cache.vue'
import { usePlatform } from '@/platform'
import { webPlatform } from '@/platform/web'

vi.mock('vant/es/toast', async (original) => ({ ...(await original<typeof import('vant/es/toast')>()), showToast: vi.fn() }))

// A phone whose cache holds `bytes` until it is cleared.
function phoneWithCache(bytes: number) {
  const runtime = {
    ...webPlatform.runtime,
    cacheSize: vi.fn(async () => bytes),
    clearCache: vi.fn(async () => {
      bytes = 0
    }),
  }
  usePlatform({ ...webPlatform, runtime })
  return runtime
}

describe('a-cache', () => {
  afterEach(() => {
    usePlatform(webPlatform)
    vi.clearAllMocks()
  })

  it.each([
    [3690000, '3.52M'],
    [0, '0.00M'],
    [1048576, '1.00M'],
    [5242879, '5.00M'],
  ])('shows a cache of %i bytes as %s', async (bytes, text) => {
    phoneWithCache(bytes)
    const w = mount(ACache)
    expect(w.text()).toBe('0M')
    await flushPromises()
    expect(w.text()).toBe(text)
  })

  it('a tap clears the cache, says so at once and then shows 0M', async () => {
    const runtime = phoneWithCache(3690000)
    const w = mount(ACache)
    await flushPromises()
    await w.trigger('click')
    expect(runtime.clearCache).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith('缓存清除成功～')
    await flushPromises()
    expect(w.text()).toBe('0M')
  })

  it('an empty cache still reads 0.00M, so the first tap shows the toast; the second does not', async () => {
    const runtime = phoneWithCache(0)
    const w = mount(ACache)
    await flushPromises()
    await w.trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(w.text()).toBe('0M')
    await w.trigger('click')
    await flushPromises()
    expect(showToast).toHaveBeenCalledTimes(1)
    expect(runtime.clearCache).toHaveBeenCalledTimes(2)
  })

  it('keeps the size when the platform fails to clear', async () => {
    const runtime = phoneWithCache(3690000)
    runtime.clearCache.mockRejectedValueOnce(new Error('busy'))
    const w = mount(ACache)
    await flushPromises()
    await w.trigger('click')
    await flushPromises()
    expect(w.text()).toBe('3.52M')
  })
})
