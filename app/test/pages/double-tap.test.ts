import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import CodeButton from '@/components/code-button/code-button.vue'
import Bind from '@/pages/login/bind.vue'
import Login from '@/pages/login/login.vue'
import Pass from '@/pages/login/pass.vue'
import Reg from '@/pages/login/reg.vue'
import MyAddressInfo from '@/pages/my_address_info/my_address_info.vue'
import MyConfig from '@/pages/my_config/my_config.vue'
import MyConfigPass from '@/pages/my_config_pass/my_config_pass.vue'
import MyConfigPhone from '@/pages/my_config_phone/my_config_phone.vue'
import MySgs from '@/pages/my_sgs/my_sgs.vue'
import { platform, usePlatform, type Platform } from '@/platform'
import { setStorage, visitor } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

// Every operation answers when the test says so; `my` and `my_vip` (read on
// show or load) at once.
const calls: Record<string, ReturnType<typeof vi.fn<(fields: unknown) => unknown>>> = {}
const call = (name: string) => (calls[name] ??= vi.fn())
vi.mock('@/api', () => ({ api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => call(name)(fields) }) }))
vi.mock('@/api/update', () => ({ checkForUpdate: async () => null, installUpdate: async () => {} }))
vi.mock('@/api/upload', () => ({ choosePicture: async (assign: (a: string) => void) => assign('http://img.test/p.png') }))
const back = vi.fn()
vi.mock('@/router', async (original) => ({ ...(await original<object>()), back: () => back(), push: vi.fn(), replace: vi.fn(), switchTab: vi.fn() }))

enableAutoUnmount(afterEach)

const original = platform
const me = { ...visitor(), id: 9, token: 'tok-9', username: '13812345678' }
beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  back.mockReset()
  call('my').mockResolvedValue(reply(200, me))
  call('my_vip').mockResolvedValue(reply(200, { group: 0 }))
  setStorage('user', me)
  setStorage('token', 'tok-9')
  usePlatform({
    ...original,
    wechat: { login: async () => ({ type: 'ok', code: 'grant', openid: 'wx_1', nickname: '', avatar: '' }) },
    feedback: { ...original.feedback, showLoading: vi.fn(), hideLoading: vi.fn() },
    runtime: { ...original.runtime, cacheSize: async () => 0, clearCache: async () => {} },
  } as Platform)
})
afterEach(() => {
  usePlatform(original)
  vi.useRealTimers()
})

type W = VueWrapper
const type = (w: W, test: string, value: string) => w.find(`[data-test="${test}"] ${test === 'address-street' ? 'textarea' : 'input'}`).setValue(value)
const typeAll = async (w: W, fields: Record<string, string>) => {
  for (const [test, value] of Object.entries(fields)) await type(w, test, value)
}
const tap = (w: W, test: string) => w.find(`[data-test="${test}"]`).trigger('click')

interface Form {
  screen: Component
  route: string
  query?: Record<string, string>
  /** fills the form so that every check passes */
  fill: (w: W) => Promise<void>
  submit: (w: W) => Promise<void>
  op: string
  /** what one success shows, exactly once */
  after: (w: W) => void
}

const button = (test: string) => async (w: W) => tap(w, test)
const said = (line: string) => () => expect(dialogLines()).toEqual([line])

const forms: [string, Form][] = [
  ['code login', {
    screen: Login, route: 'pages/login/login', op: 'login_by_phone',
    fill: async (w) => {
      await typeAll(w, { 'login-phone': '13800000001', 'login-code': '1234' })
      await tap(w, 'login-agree')
    },
    submit: button('login-submit'),
    after: () => expect(back).toHaveBeenCalledTimes(1),
  }],
  ['password login', {
    screen: Login, route: 'pages/login/login', op: 'login',
    fill: async (w) => {
      await tap(w, 'login-switch')
      await typeAll(w, { 'login-username': '13800000001', 'login-password': 'abc12345' })
      await tap(w, 'login-agree')
    },
    submit: button('login-submit'),
    after: () => expect(back).toHaveBeenCalledTimes(1),
  }],
  ['WeChat login', {
    screen: Login, route: 'pages/login/login', op: 'login_by_wechat',
    fill: async () => {},
    submit: button('login-wechat'),
    after: () => expect(back).toHaveBeenCalledTimes(1),
  }],
  ['registration', {
    screen: Reg, route: 'pages/login/reg', op: 'register',
    fill: (w) => typeAll(w, { 'reg-username': '13800000011', 'reg-code': '1234', 'reg-password': 'abcd1234', 'reg-password2': 'abcd1234' }),
    submit: button('reg-submit'),
    after: said('注册成功'),
  }],
  ['password reset', {
    screen: Pass, route: 'pages/login/pass', op: 'repass',
    fill: (w) => typeAll(w, { 'pass-username': '13800000011', 'pass-code': '1234', 'pass-password': 'abcd1234', 'pass-password2': 'abcd1234' }),
    submit: button('pass-submit'),
    after: said('操作成功'),
  }],
  ['WeChat binding of a phone number', {
    screen: Bind, route: 'pages/login/bind', query: { openid: 'wx_1', ticket: 't' }, op: 'bind_by_openid',
    fill: (w) => typeAll(w, { 'bind-username': '13800000011', 'bind-code': '1234' }),
    submit: button('bind-submit'),
    after: said('绑定成功！'),
  }],
  ['password change', {
    screen: MyConfigPass, route: 'pages/my_config_pass/my_config_pass', op: 'my_pass',
    fill: (w) => typeAll(w, { 'pass-code': '1234', 'pass-password': 'abcd1234', 'pass-password2': 'abcd1234' }),
    submit: button('pass-submit'),
    after: said('修改成功！'),
  }],
  ['phone change', {
    screen: MyConfigPhone, route: 'pages/my_config_phone/my_config_phone', op: 'my_phone',
    fill: (w) => typeAll(w, { 'phone-code2': '1111', 'phone-username': '13900000000', 'phone-code': '2222' }),
    submit: button('phone-submit'),
    after: said('更换成功！'),
  }],
  ['WeChat binding in the settings', {
    screen: MyConfig, route: 'pages/my_config/my_config', op: 'my_save',
    fill: async () => {},
    submit: button('config-wechat'),
    after: said('微信绑定成功！'),
  }],
  ['onboarding', {
    screen: MySgs, route: 'pages/my_sgs/my_sgs', query: { type: '2' }, op: 'my_vip_add',
    fill: async (w) => {
      await typeAll(w, { 'sgs-com': '苏州恒材贸易有限公司', 'sgs-name': '王经理', 'sgs-phone': '13900000002', 'sgs-code': '1357' })
      await tap(w, 'sgs-img1')
      await flushPromises()
    },
    submit: button('sgs-submit'),
    after: said('提交成功！'),
  }],
  ['delivery address', {
    screen: MyAddressInfo, route: 'pages/my_address_info/my_address_info', op: 'my_address_add',
    fill: async (w) => {
      await typeAll(w, { 'address-name': '王五', 'address-phone': '13900000003', 'address-street': '建国路88号' })
      await tap(w, 'address-region')
      await flushPromises()
      w.findComponent({ name: 'van-area' }).vm.$emit('confirm', { selectedOptions: ['北京市', '北京市', '朝阳区'].map((text) => ({ text })) })
      await flushPromises()
    },
    // The bar itself takes one tap a second: the second tap comes after that.
    submit: async (w) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await w.find('.a-footer__btn--main').trigger('click')
      vi.advanceTimersByTime(1500)
    },
    after: said('保存成功'),
  }],
]

const waiting = (el: Element | null) => Boolean(el && (el.classList.contains('van-button--loading') || el.getAttribute('aria-busy') === 'true'))

describe('a double tap sends one request and shows that it waits', () => {
  it.each(forms)('%s', async (_name, form) => {
    const { wrapper } = mountScreen(form.screen, form.route, form.query ?? {})
    await flushPromises()
    await form.fill(wrapper)
    let answer!: (r: unknown) => void
    call(form.op).mockReturnValue(new Promise((r) => (answer = r)))
    await form.submit(wrapper)
    await flushPromises()
    await form.submit(wrapper)
    await flushPromises()
    expect(calls[form.op]).toHaveBeenCalledTimes(1)
    expect(waiting(document.querySelector('[aria-busy="true"], .van-button--loading'))).toBe(true)
    answer(reply(200, form.op.startsWith('login') ? me : null))
    await flushPromises()
    form.after(wrapper)
    expect(document.querySelector('[aria-busy="true"], .van-button--loading')).toBeNull()
  })

  it('the code button sends one code', async () => {
    let answer!: (r: unknown) => void
    call('send').mockReturnValue(new Promise((r) => (answer = r)))
    const w = mount(CodeButton, { props: { phone: '13800000001' }, attachTo: document.body })
    await tap(w, 'code-button')
    await tap(w, 'code-button')
    expect(calls.send).toHaveBeenCalledTimes(1)
    expect(w.find('[data-test="code-button"]').attributes('aria-busy')).toBe('true')
    answer(reply(200))
    await flushPromises()
    expect(w.find('[data-test="code-button"]').text()).toBe('60s后重试')
  })
})
