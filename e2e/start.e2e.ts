import { describe, expect, it } from 'vitest'
import { baseUrl, phone, screenshot, useBrowser } from './helpers'

const chrome = useBrowser()

describe('first start', () => {
  it('asks for consent before anything is loaded, and starts on agreement', async () => {
    const { context, page } = await phone(chrome.browser, { privacy: false })
    const apiCalls: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/api/')) apiCalls.push(req.url())
    })
    await page.goto(baseUrl())
    await expect(page.getByText('服务协议和隐私政策').isVisible()).resolves.toBe(true)
    await expect(page.getByText('《隐私政策》').isVisible()).resolves.toBe(true)
    await screenshot(page, 'privacy-prompt')
    expect(apiCalls).toEqual([])

    await page.getByRole('button', { name: '拒绝' }).click()
    await expect(page.getByText('重新阅读并同意').isVisible()).resolves.toBe(true)
    expect(apiCalls).toEqual([])

    await page.getByText('重新阅读并同意').click()
    // The start asks for the home reply at once, beside the first screen's download.
    const asked = page.waitForRequest((req) => req.url().includes('/api/index/index'))
    await page.getByRole('button', { name: '同意' }).click()
    await asked
    // The answer is kept: a restart does not ask again.
    await page.reload()
    await expect(page.getByText('服务协议和隐私政策').count()).resolves.toBe(0)
    await context.close()
  })

  it('lets a document of the prompt be read before agreeing, and leaving it starts nothing', async () => {
    const { context, page } = await phone(chrome.browser, { privacy: false })
    const apiCalls: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/api/')) apiCalls.push(new URL(req.url()).pathname)
    })
    await page.goto(`${baseUrl()}/pages/my_about/my_about?type=3`)
    await page.locator('[data-test="about-content"]').getByText(/./).first().waitFor()
    await page.locator('[data-test="back"]').click()
    await page.waitForTimeout(500)
    expect(apiCalls).toEqual(['/api/index/info'])
    await context.close()
  })
})
