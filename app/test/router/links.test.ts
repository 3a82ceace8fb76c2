import { afterEach, describe, expect, it } from 'vitest'
import { settings } from '@/config'
import { linkTarget, openLink, shareUrl } from '@/router/links'
import { nav, resetNavigator, startNavigator } from '@/router/navigator'

const web = new URL(settings.webUrl).origin

describe('addresses from outside the app', () => {
  // An address is outside input: only screens of the route table open, with their query as text.
  it.each([
    ['kestrova://pages/good_info/good_info?id=7', '/pages/good_info/good_info?id=7'],
    [`${web}/pages/apply_info/apply_info?id=3&from=share`, '/pages/apply_info/apply_info?id=3&from=share'],
    ['kestrova://pages/news/news', '/pages/news/news'],
    ['kestrova://pages/good_info/good_info/?id=7', '/pages/good_info/good_info?id=7'],
    ['https://elsewhere.example.org/pages/good_info/good_info?id=7', null],
    ['kestrova://safepay/?{"memo":{"ResultStatus":"9000"}}', null],
    ['kestrova://pages/no_such/screen', null],
    ['kestrova://pages/center/index', null],
    ['kestrova://pages/../my_price/my_price', '/pages/my_price/my_price'],
    ['javascript:alert(1)//pages/good_info/good_info', null],
    [`${web}/api/index/info`, null],
    ['not an address', null],
    [`kestrova://pages/good_info/good_info?id=${'1'.repeat(2100)}`, null],
  ])('%s opens %s', (address, target) => {
    expect(linkTarget(address)).toBe(target)
  })

  afterEach(() => resetNavigator())

  it('opens a screen through the gates, as a tap would', async () => {
    startNavigator('/')
    expect(openLink('kestrova://pages/good_info/good_info?id=7')).toBe(true)
    expect(nav.stack.at(-1)).toMatchObject({ route: 'pages/good_info/good_info', query: { id: '7' } })
    // A visitor is asked to log in rather than shown the wallet.
    expect(openLink('kestrova://pages/my_price/my_price')).toBe(false)
    expect(nav.stack.at(-1)?.route).toBe('pages/good_info/good_info')
    await expect.poll(() => document.body.textContent).toContain('您还没有登录!')
    expect(openLink('https://elsewhere.example.org/pages/good_info/good_info?id=8')).toBe(false)
  })

  it('shares a screen by the web site’s address of it, which opens here again', () => {
    const url = shareUrl('pages/good_info/good_info', { id: '7' })
    expect(url).toBe(`${settings.webUrl}/pages/good_info/good_info?id=7`)
    expect(linkTarget(url)).toBe('/pages/good_info/good_info?id=7')
  })
})
