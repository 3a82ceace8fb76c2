import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/config'
import { passwordOk } from '@/pages/login/account'
import Pass from '@/pages/login/pass.vue'
import Reg from '@/pages/login/reg.vue'
import { platform, usePlatform, type Platform } from '@/platform'
import { getStorage } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { register: vi.fn(), repass: vi.fn(), send: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const back = vi.fn()
vi.mock('@/router', async (original) => ({ ...(await original<object>()), back: () => back() }))

enableAutoUnmount(afterEach)

const original = platform
const openUrl = vi.fn()
beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  back.mockReset()
  openUrl.mockReset()
  usePlatform({
    ...original,
    runtime: { ...original.runtime, openUrl },
    system: { ...original.system, platform: () => 'android' },
  } as Platform)
})
afterEach(() => usePlatform(original))

const user = { id: 11, token: 'tok-11', username: '13800000011' }

describe('password rule', () => {
  it.each([
    ['abcdefgh', false],
    ['12345678', false],
    ['abcd1234', true],
    ['ABCD1234', false],
    ['abcdefgh123456789', false],
    ['a1      ', true],
    ['a1b2c3d', false],
    ['密码abc12345', true],
  ])('%j follows the rule: %s', (password, ok) => {
    expect(passwordOk(password)).toBe(ok)
  })
})

function fill(wrapper: ReturnType<typeof mountScreen>['wrapper'], prefix: string, values: Record<string, string>) {
  return Promise.all(Object.entries(values).map(([k, v]) => wrapper.find(`[data-test="${prefix}-${k}"] input`).setValue(v)))
}

describe('registration and password reset forms', () => {
  it.each([
    [{}, '手机号码不能为空'],
    [{ username: '13800000011' }, '验证码不能为空'],
    [{ username: '13800000011', code: '1234' }, '密码不能为空'],
    [{ username: '13800000011', code: '1234', password: 'abcdefgh', password2: 'abcdefgh' }, '密码格式错误'],
    [{ username: '13800000011', code: '1234', password: 'abcd1234', password2: 'abcd1235' }, '确认密码不一致'],
  ])('%j is refused with "%s" on both screens', async (values, message) => {
    for (const [screen, prefix] of [[Reg, 'reg'], [Pass, 'pass']] as const) {
      const { wrapper } = mountScreen(screen, `pages/login/${prefix}`)
      await fill(wrapper, prefix, values)
      await wrapper.find(`[data-test="${prefix}-submit"]`).trigger('click')
      expect(dialogLines(), prefix).toEqual([message])
      wrapper.unmount()
    }
    expect(calls.register).not.toHaveBeenCalled()
    expect(calls.repass).not.toHaveBeenCalled()
  })

  it('a registration logs in and closes after "注册成功"', async () => {
    calls.register.mockResolvedValue(reply(200, user))
    const { wrapper } = mountScreen(Reg, 'pages/login/reg')
    expect(wrapper.find('.van-nav-bar').exists()).toBe(true)
    await fill(wrapper, 'reg', { username: '13800000011', code: '1234', password: 'abcd1234', password2: 'abcd1234' })
    await wrapper.find('[data-test="reg-submit"]').trigger('click')
    await flushPromises()
    expect(calls.register).toHaveBeenCalledWith({ group: 1, username: '13800000011', code: '1234', password: 'abcd1234', password2: 'abcd1234', invite: '' })
    expect(getStorage('token')).toBe('tok-11')
    expect(dialogLines()).toEqual(['注册成功'])
    await wrapper.find('.a-msg__btn--main').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('an invited registration sends the code, logs nobody in and leaves for the download page', async () => {
    calls.register.mockResolvedValue(reply(200, user))
    const { wrapper } = mountScreen(Reg, 'pages/login/reg', { code: 'INV42' })
    expect(wrapper.find('.van-nav-bar').exists()).toBe(false)
    expect((wrapper.find('[data-test="reg-invite"] input').element as HTMLInputElement).readOnly).toBe(true)
    await fill(wrapper, 'reg', { username: '13800000011', code: '1234', password: 'abcd1234', password2: 'abcd1234' })
    await wrapper.find('[data-test="reg-submit"]').trigger('click')
    await flushPromises()
    expect(calls.register.mock.calls[0]![0]).toMatchObject({ invite: 'INV42' })
    expect(getStorage('token')).toBe('')
    expect(getStorage('user')).toBe('')
    expect(dialogLines()).toEqual([])
    expect(openUrl).toHaveBeenCalledWith(`${settings.downloadUrl}?appid=58`)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('a password reset logs the user in before "操作成功" is acknowledged', async () => {
    calls.repass.mockResolvedValue(reply(200, user))
    const { wrapper } = mountScreen(Pass, 'pages/login/pass')
    await fill(wrapper, 'pass', { username: '13800000011', code: '1234', password: 'abcd1234', password2: 'abcd1234' })
    await wrapper.find('[data-test="pass-submit"]').trigger('click')
    await flushPromises()
    expect(getStorage('user')).toEqual(user)
    expect(dialogLines()).toEqual(['操作成功'])
    expect(back).not.toHaveBeenCalled()
  })
})
