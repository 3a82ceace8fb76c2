import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import PrivacyPrompt from '@/components/privacy-prompt/privacy-prompt.vue'
import { settings } from '@/config'
import { usePlatform } from '@/platform'
import { webPlatform } from '@/platform/web'

describe('privacy prompt', () => {
  afterEach(() => usePlatform(webPlatform))

  // Real links, so that screen readers announce them and a keyboard reaches them;
  // a tap still hands the address to the platform instead of leaving the app.
  it.each([
    ['《隐私政策》', 3],
    ['《用户协议》', 2],
  ])('%s is a link to the about page with type=%i, opened outside the app', async (text, type) => {
    const openUrl = vi.fn()
    usePlatform({ ...webPlatform, runtime: { ...webPlatform.runtime, openUrl } })
    const w = mount(PrivacyPrompt, { props: { refused: false } })
    const link = w.findAll('a').find((a) => a.text() === text)!
    const address = `${settings.webUrl}/pages/my_about/my_about?type=${type}`
    expect(link.attributes('href')).toBe(address)
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    link.element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(openUrl).toHaveBeenCalledWith(address)
  })
})
