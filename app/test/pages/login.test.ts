import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Login from '@/pages/login/login.vue'
import { usePlatform, platform, type Platform, type WechatLoginResult } from '@/platform'
import { getStorage, setStorage } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { login: vi.fn(), login_by_phone: vi.fn(), login_by_wechat: vi.fn(), send: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const push = vi.fn()
const back = vi.fn()
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  push: (url: string) => push(url),
  back: () => back(),
}))

enableAutoUnmount(afterEach)

const original = platform
let wechatResult: WechatLoginResult
beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  push.mockReset()
  back.mockReset()
  wechatResult = { type: 'cancelled' }
  usePlatform({
    ...original,
    wechat: { login: async () => wechatResult },
    feedback: { ...original.feedback, showLoading: vi.fn(), hideLoading: vi.fn() },
  } as Platform)
})
afterEach(() => {
  usePlatform(original)
  vi.useRealTimers()
})

const user = { id: 7, token: 'tok-7', username: '13800000001', name: '张三' }

function mountLogin() {
  const { wrapper } = mountScreen(Login, 'pages/login/login')
  const type = (test: string, value: string) => wrapper.find(`[data-test="${test}"] input`).setValue(value)
  const tap = (test: string) => wrapper.find(`[data-test="${test}"]`).trigger('click')
  return { wrapper, type, tap }
}

describe('login form', () => {
  it.each([
    ['code mode, nothing typed, no tick', 2, {}, false, '手机号码不能为空'],
    ['code mode, phone only', 2, { 'login-phone': '13800000001' }, true, '验证码不能为空'],
    ['code mode, phone and code, no tick', 2, { 'login-phone': '13800000001', 'login-code': '1234' }, false, '请阅读并同意《用户协议》和《隐私政策》'],
    ['password mode, nothing typed, no tick', 1, {}, false, '手机号码不能为空'],
    ['password mode, number only', 1, { 'login-username': '13800000001' }, false, '密码不能为空'],
    ['password mode, both, no tick', 1, { 'login-username': '13800000001', 'login-password': 'abc12345' }, false, '请阅读并同意《用户协议》和《隐私政策》'],
  ])('%s: "%s"', async (_name, mode, fields, tick, message) => {
    const { type, tap } = mountLogin()
    if (mode === 1) await tap('login-switch')
    for (const [test, value] of Object.entries(fields)) await type(test, value)
    if (tick) await tap('login-agree')
    await tap('login-submit')
    expect(dialogLines()).toEqual([message])
    expect(calls.login).not.toHaveBeenCalled()
    expect(calls.login_by_phone).not.toHaveBeenCalled()
  })

  it('sends the one shared record: what was typed in code mode travels with a password login', async () => {
    calls.login.mockResolvedValue(reply(200, user))
    const { type, tap } = mountLogin()
    await type('login-phone', '13900000002')
    await type('login-code', '5678')
    await tap('login-switch')
    await type('login-username', '13800000001')
    await type('login-password', 'abc12345')
    await tap('login-agree')
    await tap('login-submit')
    await flushPromises()
    expect(calls.login).toHaveBeenCalledWith({ group: 1, username: '13800000001', password: 'abc12345', phone: '13900000002', code: '5678' })
    expect(getStorage('token')).toBe('tok-7')
    expect(getStorage('user')).toEqual(user)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('a switch of mode keeps the running code countdown', async () => {
    vi.useFakeTimers()
    calls.send.mockResolvedValue(reply(200))
    const { wrapper, type, tap } = mountLogin()
    const label = () => wrapper.find('[data-test="code-button"]').text()
    await type('login-phone', '13800000001')
    await tap('code-button')
    await flushPromises()
    vi.advanceTimersByTime(5000)
    await tap('login-switch')
    await tap('login-switch')
    expect(label()).toBe('55s后重试')
    await tap('code-button')
    expect(calls.send).toHaveBeenCalledTimes(1)
  })

  it('a refused code login shows the server\'s message and keeps the form and the login state', async () => {
    calls.login_by_phone.mockResolvedValue(reply(400, null, '验证码错误'))
    const { wrapper, type, tap } = mountLogin()
    await type('login-phone', '13800000001')
    await type('login-code', '0000')
    await tap('login-agree')
    await tap('login-submit')
    await flushPromises()
    expect(dialogLines()).toEqual(['验证码错误'])
    expect(getStorage('token')).toBe('')
    expect(back).not.toHaveBeenCalled()
    expect((wrapper.find('[data-test="login-code"] input').element as HTMLInputElement).value).toBe('0000')
  })

  it('a document title opens the document and leaves the tick; the plain words toggle it', async () => {
    const { wrapper, tap } = mountLogin()
    const ticked = () => wrapper.find('.login__tick').classes().includes('login__tick--on')
    await tap('login-doc-2')
    expect(push).toHaveBeenLastCalledWith('/pages/my_about/my_about?type=2')
    // the link names the address it opens, for anyone who follows links
    expect(wrapper.find('[data-test="login-doc-2"]').attributes('href')).toBe('/pages/my_about/my_about?type=2')
    expect(ticked()).toBe(false)
    await tap('login-agree')
    expect(ticked()).toBe(true)
    await tap('login-doc-3')
    expect(push).toHaveBeenLastCalledWith('/pages/my_about/my_about?type=3')
    expect(ticked()).toBe(true)
  })

  it('hides the WeChat login while "demo" is set', () => {
    setStorage('demo', 1)
    expect(mountLogin().wrapper.find('[data-test="login-other"]').exists()).toBe(false)
    localStorage.clear()
    expect(mountLogin().wrapper.find('[data-test="login-wechat"]').exists()).toBe(true)
  })
})

describe('WeChat login', () => {
  it('sends the authorisation code with the open id, and a refused open id leads to binding', async () => {
    wechatResult = { type: 'ok', code: 'grant-1', openid: 'wx_abc', nickname: '王', avatar: '' }
    calls.login_by_wechat.mockResolvedValue(reply(400, { openid: 'wx_abc', ticket: 't-9' }, '该微信尚未绑定手机号'))
    const { tap } = mountLogin()
    await tap('login-wechat')
    await flushPromises()
    expect(calls.login_by_wechat).toHaveBeenCalledWith({ openid: 'wx_abc', code: 'grant-1', group: 1 })
    expect(push).toHaveBeenCalledWith('./bind?openid=wx_abc&ticket=t-9')
    expect(dialogLines()).toEqual([])
    expect(getStorage('token')).toBe('')
  })

  it('an accepted open id logs in and closes the screen', async () => {
    wechatResult = { type: 'ok', code: 'grant-2', openid: 'wx_def', nickname: '', avatar: '' }
    calls.login_by_wechat.mockResolvedValue(reply(200, user))
    const { tap } = mountLogin()
    await tap('login-wechat')
    await flushPromises()
    expect(getStorage('user')).toEqual(user)
    expect(back).toHaveBeenCalledTimes(1)
    expect(push).not.toHaveBeenCalled()
  })

  it('a dropped WeChat login neither binds nor logs in', async () => {
    wechatResult = { type: 'ok', code: 'grant-3', openid: 'wx_ghi', nickname: '', avatar: '' }
    calls.login_by_wechat.mockResolvedValue({ code: 0, msg: '', dropped: 'network' })
    const { tap } = mountLogin()
    await tap('login-wechat')
    await flushPromises()
    expect(push).not.toHaveBeenCalled()
    expect(back).not.toHaveBeenCalled()
    expect(dialogLines()).toEqual([])
  })

  it('backing out of WeChat hides the indicator and asks the server nothing', async () => {
    const { tap } = mountLogin()
    await tap('login-wechat')
    await flushPromises()
    expect(platform.feedback.hideLoading).toHaveBeenCalled()
    expect(calls.login_by_wechat).not.toHaveBeenCalled()
  })
})
