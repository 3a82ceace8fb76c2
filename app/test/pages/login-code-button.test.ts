import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CodeButton from '@/components/code-button/code-button.vue'
import { dialogLines, reply } from './login-screen'

const send = vi.fn()
vi.mock('@/api', () => ({ api: { send: (fields: unknown) => send(fields) } }))

enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.useFakeTimers()
  send.mockReset()
})
afterEach(() => vi.useRealTimers())

const mountButton = (props: { phone: string; own?: boolean }) => mount(CodeButton, { props, attachTo: document.body })

const label = (w: ReturnType<typeof mountButton>) => w.find('[data-test="code-button"]').text()

describe('verification-code control', () => {
  it('counts down from the reply, not the tap: 60s … 1s, then "获取验证码" again', async () => {
    let answer!: (r: unknown) => void
    send.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const w = mountButton({ phone: '13800000001' })
    await w.find('[data-test="code-button"]').trigger('click')
    expect(send).toHaveBeenCalledWith({ phone: '13800000001' })
    vi.advanceTimersByTime(5000)
    expect(label(w)).toBe('获取验证码')

    answer(reply(200))
    await flushPromises()
    expect(label(w)).toBe('60s后重试')
    const seen: string[] = []
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000)
      await flushPromises()
      seen.push(label(w))
    }
    expect(seen.slice(0, 2)).toEqual(['59s后重试', '58s后重试'])
    expect(seen.at(-2)).toBe('1s后重试')
    expect(seen.at(-1)).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a tap during the countdown sends nothing', async () => {
    send.mockResolvedValue(reply(200))
    const w = mountButton({ phone: '13800000001' })
    await w.find('[data-test="code-button"]').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(30_000)
    await w.find('[data-test="code-button"]').trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledTimes(1)
    expect(label(w)).toBe('30s后重试')
  })

  it.each([
    ['a refused send says why', reply(400, null, '验证码发送太频繁，请60秒后再试'), ['验证码发送太频繁，请60秒后再试']],
    ['a dropped send says nothing', { code: 0, msg: '', dropped: 'network' }, []],
  ])('%s and starts no countdown', async (_case, answer, lines) => {
    send.mockResolvedValue(answer)
    const w = mountButton({ phone: '13800000001' })
    await w.find('[data-test="code-button"]').trigger('click')
    await flushPromises()
    expect(label(w)).toBe('获取验证码')
    expect(dialogLines()).toEqual(lines)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['', '手机号码不能为空'],
    ['1380000000', '手机号码输入错误'],
    ['12800000001', '手机号码输入错误'],
  ])('the number %j is refused on the screen with "%s"', async (number, message) => {
    const w = mountButton({ phone: number })
    await w.find('[data-test="code-button"]').trigger('click')
    expect(dialogLines()).toEqual([message])
    expect(send).not.toHaveBeenCalled()
  })

  it('the user\'s own stored number is sent without the phone tests', async () => {
    send.mockResolvedValue(reply(200))
    const w = mountButton({ phone: '12800000001', own: true })
    await w.find('[data-test="code-button"]').trigger('click')
    expect(send).toHaveBeenCalledWith({ phone: '12800000001' })
  })

  it('leaving the screen drops the countdown', async () => {
    send.mockResolvedValue(reply(200))
    const w = mountButton({ phone: '13800000001' })
    await w.find('[data-test="code-button"]').trigger('click')
    await flushPromises()
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
