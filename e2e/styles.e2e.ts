import { describe, expect, it } from 'vitest'
import { phoneAs } from './fixtures'
import { baseUrl, useBrowser } from './helpers'

// The kit's base styles come first in the entry's stylesheet, so a screen
// whose styles load before the home screen's still shows the kit as it is meant.

const chrome = useBrowser()

describe('styles on a start at another screen', () => {
  it('a toast on the settings screen, reloaded there, is light text on a dark ground', async () => {
    const { context, page } = await phoneAs(chrome.browser, 'member')
    await page.goto(`${baseUrl()}/pages/my_config/my_config`)
    await page.reload()
    const cache = page.locator('[data-test="config-cache"] .a-cache')
    await expect.poll(() => cache.textContent()).not.toBe('0M')
    await cache.click()
    const toast = page.locator('.van-toast', { hasText: '缓存清除成功' })
    await toast.waitFor()
    const colours = await toast.evaluate((el) => {
      const style = getComputedStyle(el)
      return { ground: style.backgroundColor, text: style.color }
    })
    expect(colours).toEqual({ ground: 'rgba(0, 0, 0, 0.7)', text: 'rgb(255, 255, 255)' })
    await context.close()
  })
})
