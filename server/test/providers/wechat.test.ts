import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../src/clock'
import { createWechatGrant, exchangeWechatGrant } from '../../src/providers/wechat'
import { dialects, startServer, useServer, type TestServer } from '../helpers'

describe.each(dialects)('WeChat login sandbox (%s)', (dialect) => {
  const holder = useServer(dialect)
  const app = () => holder.server.app
  const grant = async (body: object) =>
    (await app().inject({ method: 'POST', url: '/sandbox/wechat/grant', payload: body })).json()

  it('shows an authorisation sheet with the sandbox users', async () => {
    const res = await app().inject({ method: 'GET', url: '/sandbox/wechat/authorize?state=abc</script>' })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('允许')
    expect(res.body).toContain('拒绝')
    expect(res.body).toContain('王建国')
    expect(res.body).not.toContain('abc</script>')
  })

  it('exchanges an allowed grant once for the chosen profile', async () => {
    const answer = await grant({ openid: 'sandbox_wx_lixiaomei' })
    expect(answer.data).toMatchObject({ openid: 'sandbox_wx_lixiaomei', nickname: '李晓梅' })
    const profile = await app().services.wechat.exchange(answer.data.code)
    expect(profile).toEqual({ openid: 'sandbox_wx_lixiaomei', nickname: '李晓梅', avatar: answer.data.avatar })
    expect(await app().services.wechat.exchange(answer.data.code)).toBeNull()
    expect(await app().services.wechat.exchange('sandbox_wx_lixiaomei')).toBeNull()
  })

  it('makes a new sandbox user that later sheets offer, with an avatar', async () => {
    const answer = await grant({ nickname: '<b>新用户</b>' })
    expect(answer.data.openid).toMatch(/^sandbox_wx_[0-9a-f]{20}$/)
    const sheet = await app().inject({ method: 'GET', url: '/sandbox/wechat/authorize' })
    expect(sheet.body).toContain('&lt;b&gt;新用户&lt;/b&gt;')
    const avatar = await app().inject({ method: 'GET', url: answer.data.avatar.replace(app().config.publicUrl, '') })
    expect(avatar.headers['content-type']).toContain('image/svg+xml')
    expect(avatar.body).toContain('&lt;')
  })

  it.each([[{ openid: 'someone_else' }], [{}], [{ nickname: '   ' }]])('refuses the grant %j', async (body) => {
    expect((await grant(body)).code).toBe(400)
  })

  it('lets a grant expire after five minutes', async () => {
    const db = holder.server.database.db
    const profile = { openid: 'sandbox_wx_wangjianguo', nickname: '王建国', avatar: '' }
    const code = await createWechatGrant(db, profile, { now: now() - 301 })
    expect(await exchangeWechatGrant(db, code)).toBeNull()
    const fresh = await createWechatGrant(db, profile, { now: now() - 290 })
    expect(await exchangeWechatGrant(db, fresh)).toEqual(profile)
  })
})

describe('WeChat login in production', () => {
  let wechat: http.Server
  let configured: TestServer
  let bare: TestServer
  const asked: string[] = []

  beforeAll(async () => {
    wechat = http.createServer((req, res) => {
      const url = new URL(req.url!, 'http://x')
      asked.push(url.pathname + url.search)
      res.setHeader('content-type', 'text/plain')
      if (url.pathname === '/sns/oauth2/access_token') {
        if (url.searchParams.get('code') !== 'good-code') return res.end('{"errcode":40029,"errmsg":"invalid code"}')
        return res.end('{"access_token":"AT","expires_in":7200,"refresh_token":"RT","openid":"oREAL123","scope":"snsapi_userinfo"}')
      }
      if (url.pathname === '/sns/userinfo') return res.end('{"openid":"oREAL123","nickname":"真实用户","headimgurl":"https://wx.example/head.png"}')
      res.writeHead(404).end()
    })
    await new Promise<void>((resolve) => wechat.listen(0, '127.0.0.1', resolve))
    const { port } = wechat.address() as AddressInfo
    configured = await startServer('sqlite', undefined, {
      NODE_ENV: 'production',
      WECHAT_APPID: 'wx-app',
      WECHAT_SECRET: 'wx-secret',
      WECHAT_API_BASE: `http://127.0.0.1:${port}`,
    })
    bare = await startServer('sqlite', undefined, { NODE_ENV: 'production' })
  })
  afterAll(async () => {
    await configured?.close()
    await bare?.close()
    wechat?.close()
  })

  it('asks WeChat for the open id and profile behind the code', async () => {
    expect(await configured.app.services.wechat.exchange('good-code')).toEqual({
      openid: 'oREAL123',
      nickname: '真实用户',
      avatar: 'https://wx.example/head.png',
    })
    expect(asked[0]).toBe('/sns/oauth2/access_token?appid=wx-app&secret=wx-secret&code=good-code&grant_type=authorization_code')
    expect(asked[1]).toBe('/sns/userinfo?access_token=AT&openid=oREAL123')
    expect(await configured.app.services.wechat.exchange('bad-code')).toBeNull()
  })

  it('has no sandbox sheet, and refuses WeChat login when it is not configured', async () => {
    expect((await bare.app.inject({ method: 'GET', url: '/sandbox/wechat/authorize' })).statusCode).toBe(404)
    await expect(bare.app.services.wechat.exchange('any')).rejects.toThrow('微信登录暂未开通')
  })
})
