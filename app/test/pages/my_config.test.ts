import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@kestrova/contract'
import MyConfig from '@/pages/my_config/my_config.vue'
import MyConfigPass from '@/pages/my_config_pass/my_config_pass.vue'
import MyConfigPhone from '@/pages/my_config_phone/my_config_phone.vue'
import { platform, usePlatform, type Platform, type WechatLoginResult } from '@/platform'
import { getStorage, setStorage, visitor } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { my: vi.fn(), my_save: vi.fn(), my_pass: vi.fn(), my_phone: vi.fn(), send: vi.fn(), logout: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
vi.mock('@/api/update', () => ({ checkForUpdate: async () => null, installUpdate: async () => {} }))
const push = vi.fn()
const back = vi.fn()
vi.mock('@/router', async (original) => ({ ...(await original<object>()), push: (url: string) => push(url), back: () => back() }))

enableAutoUnmount(afterEach)

const original = platform
let wechatResult: WechatLoginResult
const user: UserRecord = { ...visitor(), id: 9, token: 'tok-9', username: '13812345678', name: '王五' }

beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  push.mockReset()
  back.mockReset()
  calls.my.mockResolvedValue(reply(200, { ...user, openid: '' }))
  wechatResult = { type: 'cancelled' }
  usePlatform({
    ...original,
    wechat: { login: async () => wechatResult },
    runtime: { ...original.runtime, cacheSize: async () => 0, clearCache: async () => {} },
  } as Platform)
  setStorage('user', user)
  setStorage('token', 'tok-9')
})
afterEach(() => usePlatform(original))

async function mountConfig() {
  const screen = mountScreen(MyConfig, 'pages/my_config/my_config')
  await flushPromises()
  const tap = async (test: string) => {
    await screen.wrapper.find(`[data-test="${test}"]`).trigger('click')
    await flushPromises()
  }
  const accept = async () => {
    await screen.wrapper.findAll('.a-msg__btn--main').at(-1)!.trigger('click')
    await flushPromises()
  }
  return { ...screen, tap, accept }
}

describe('settings', () => {
  it('shows the stored number masked', async () => {
    const { wrapper } = await mountConfig()
    expect(wrapper.find('[data-test="config-phone"] .van-cell__value').text()).toBe('138****5678')
  })

  it('logging out ends the session on the server with the token, empties "token" and "user" and closes the screen', async () => {
    let tokenAtSend: unknown
    calls.logout.mockImplementation(() => {
      tokenAtSend = getStorage('token')
      return new Promise(() => {})
    })
    const { tap } = await mountConfig()
    await tap('config-logout')
    expect(calls.logout).toHaveBeenCalledTimes(1)
    expect(tokenAtSend).toBe('tok-9')
    expect(getStorage('token')).toBe('')
    expect(getStorage('user')).toBe('')
    expect(back).toHaveBeenCalledTimes(1)
    expect(calls.my_save).not.toHaveBeenCalled()
  })

  it('cancelling asks first, sends cold = 1 while the token is still there, and ends the login state whatever the answer', async () => {
    let tokenAtSend: unknown
    calls.my_save.mockImplementation(() => {
      tokenAtSend = getStorage('token')
      return new Promise(() => {})
    })
    const { tap, accept } = await mountConfig()
    await tap('config-cold')
    expect(dialogLines()).toEqual(['确定注销账号吗？'])
    expect(calls.my_save).not.toHaveBeenCalled()
    await accept()
    expect(calls.my_save).toHaveBeenCalledWith({ cold: 1 })
    expect(tokenAtSend).toBe('tok-9')
    expect(getStorage('token')).toBe('')
    expect(getStorage('user')).toBe('')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('binds WeChat with the authorisation code and shows "已绑定"', async () => {
    wechatResult = { type: 'ok', code: 'grant-5', openid: 'wx_9', nickname: '', avatar: '' }
    calls.my_save.mockResolvedValue(reply(200, { ...user, openid: 'wx_9' }))
    const { wrapper, tap } = await mountConfig()
    expect(wrapper.find('[data-test="config-wechat"]').text()).toContain('未绑定')
    await tap('config-wechat')
    expect(calls.my_save).toHaveBeenCalledWith({ openid: 'wx_9', code: 'grant-5' })
    expect(dialogLines()).toEqual(['微信绑定成功！'])
    expect(wrapper.find('[data-test="config-wechat"]').text()).toContain('已绑定')
  })

  it('a refused unbinding shows the reason and the row stays bound', async () => {
    calls.my.mockResolvedValue(reply(200, { ...user, openid: 'wx_9' }))
    calls.my_save.mockResolvedValue(reply(400, null, '请先设置登录密码'))
    const { wrapper, tap } = await mountConfig()
    await tap('config-wechat')
    expect(calls.my_save).toHaveBeenCalledWith({ openid: '' })
    expect(dialogLines()).toEqual(['请先设置登录密码'])
    expect(wrapper.find('[data-test="config-wechat"]').text()).toContain('已绑定')
  })

  it('backing out of WeChat changes nothing', async () => {
    const { tap } = await mountConfig()
    await tap('config-wechat')
    expect(calls.my_save).not.toHaveBeenCalled()
    expect(dialogLines()).toEqual([])
  })
})

describe('phone change', () => {
  async function mountPhone() {
    const { wrapper } = mountScreen(MyConfigPhone, 'pages/my_config_phone/my_config_phone')
    await flushPromises()
    const type = (test: string, value: string) => wrapper.find(`[data-test="${test}"] input`).setValue(value)
    const submit = async () => {
      await wrapper.find('[data-test="phone-submit"]').trigger('click')
      await flushPromises()
    }
    return { wrapper, type, submit }
  }

  it.each([
    [{}, '原手机验证码不能为空'],
    [{ 'phone-code2': '1111' }, '新手机号码不能为空'],
    [{ 'phone-code2': '1111', 'phone-username': '13812345678' }, '新手机号码不能为相同'],
    [{ 'phone-code2': '1111', 'phone-username': '13900000000' }, '新手机验证码不能为空'],
  ])('%j is refused with "%s"', async (fields, message) => {
    const { type, submit } = await mountPhone()
    for (const [test, value] of Object.entries(fields)) await type(test, value)
    await submit()
    expect(dialogLines()).toEqual([message])
    expect(calls.my_phone).not.toHaveBeenCalled()
  })

  it('the current number gets a code without the phone tests; after the change the stored user carries the new number', async () => {
    calls.send.mockResolvedValue(reply(200))
    calls.my_phone.mockResolvedValue(reply(200, { ...user, username: '13900000000' }))
    const { wrapper, type, submit } = await mountPhone()
    await wrapper.findAll('[data-test="code-button"]')[0]!.trigger('click')
    expect(calls.send).toHaveBeenCalledWith({ phone: '13812345678' })
    await type('phone-code2', '1111')
    await type('phone-username', '13900000000')
    await type('phone-code', '2222')
    await submit()
    expect(calls.my_phone).toHaveBeenCalledWith({ group: 1, username: '13900000000', code: '2222', code2: '1111', password: '', password2: '' })
    expect(dialogLines()).toEqual(['更换成功！'])
    expect((getStorage('user') as UserRecord).username).toBe('13812345678')
    await wrapper.findAll('.a-msg__btn--main').at(-1)!.trigger('click')
    expect(getStorage('user')).toEqual({ ...user, username: '13900000000' })
    expect(back).toHaveBeenCalledTimes(1)
  })
})

describe('password change', () => {
  it.each([
    ['', 'abc12345', 'abc12345', '验证码不能为空'],
    ['1234', '', '', '密码不能为空'],
    ['1234', 'abcdefgh', 'abcdefgh', '密码格式错误'],
    ['1234', 'ABCD1234', 'ABCD1234', '密码格式错误'],
    ['1234', 'abc12345', 'abc12346', '确认密码不一致'],
  ])('code %j, password %j / %j: "%s"', async (code, password, password2, message) => {
    const { wrapper } = mountScreen(MyConfigPass, 'pages/my_config_pass/my_config_pass')
    await wrapper.find('[data-test="pass-code"] input').setValue(code)
    await wrapper.find('[data-test="pass-password"] input').setValue(password)
    await wrapper.find('[data-test="pass-password2"] input').setValue(password2)
    await wrapper.find('[data-test="pass-submit"]').trigger('click')
    expect(dialogLines()).toEqual([message])
    expect(calls.my_pass).not.toHaveBeenCalled()
  })

  it('sends the account\'s own number with the code and closes after "修改成功！"', async () => {
    calls.my_pass.mockResolvedValue(reply(200))
    const { wrapper } = mountScreen(MyConfigPass, 'pages/my_config_pass/my_config_pass')
    await flushPromises()
    expect(wrapper.find('[data-test="pass-phone"]').text()).toContain('138****5678')
    await wrapper.find('[data-test="pass-code"] input').setValue('1234')
    await wrapper.find('[data-test="pass-password"] input').setValue('a1      ')
    await wrapper.find('[data-test="pass-password2"] input').setValue('a1      ')
    await wrapper.find('[data-test="pass-submit"]').trigger('click')
    await flushPromises()
    expect(calls.my_pass).toHaveBeenCalledWith({ username: '13812345678', code: '1234', password: 'a1      ', password2: 'a1      ' })
    expect(dialogLines()).toEqual(['修改成功！'])
    await wrapper.find('.a-msg__btn--main').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
  })
})
