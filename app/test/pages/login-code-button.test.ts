import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CodeButton from '@/components/code-button/code-button.vue'
import { dialogLines, reply } from './login-screen'

const send = vi.fn()
const captcha = vi.fn()
vi.mock('@/api', () => ({ api: { send: (fields: unknown) => send(fields), captcha: () => captcha() } }))

enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.useFakeTimers()
  send.mockReset()
  captcha.mockReset()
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

  describe('picture code', () => {
    const wanted = (msg = '请输入图形验证码') => reply(400, { captcha: 1 }, msg)
    const pictureOf = (id: string) => reply(200, { captcha_id: id, img: `data:image/svg+xml;base64,${btoa(`<svg id="${id}"/>`)}` })
    const dialog = () => document.querySelector('[data-test="captcha"]') as HTMLElement | null
    const shown = () => Boolean(dialog() && dialog()!.style.display !== 'none')
    const pictureSrc = () => (document.querySelector('[data-test="captcha-picture"] img') as HTMLImageElement | null)?.getAttribute('src')
    const hint = () => document.querySelector('[data-test="captcha-hint"]')?.textContent?.trim()
    const type = async (w: ReturnType<typeof mountButton>, text: string) => {
      const input = document.querySelector('[data-test="captcha-input"]') as HTMLInputElement
      input.value = text
      input.dispatchEvent(new Event('input'))
      await w.vm.$nextTick()
    }
    const click = async (selector: string) => {
      ;(document.querySelector(selector) as HTMLElement).click()
      await flushPromises()
    }

    it('shows the picture when the server wants one, sends again with what was typed, then counts down', async () => {
      send.mockResolvedValueOnce(wanted()).mockResolvedValueOnce(reply(200))
      captcha.mockResolvedValue(pictureOf('c1'))
      const w = mountButton({ phone: '13800000001' })
      await w.find('[data-test="code-button"]').trigger('click')
      await flushPromises()
      expect(shown()).toBe(true)
      expect(pictureSrc()).toBe(`data:image/svg+xml;base64,${btoa('<svg id="c1"/>')}`)
      expect(document.querySelector('[data-test="captcha-picture"] img')?.getAttribute('alt')).toBe('图形验证码')
      expect(hint()).toBeUndefined()
      expect(label(w)).toBe('获取验证码')

      await type(w, ' aK7x ')
      await click('[data-test="captcha-ok"]')
      expect(send).toHaveBeenLastCalledWith({ phone: '13800000001', captcha_id: 'c1', captcha: 'aK7x' })
      expect(shown()).toBe(false)
      expect(label(w)).toBe('60s后重试')
      expect(dialogLines()).toEqual([])
    })

    it('says why a picture code was refused and shows a new picture, on request too', async () => {
      send.mockResolvedValueOnce(wanted()).mockResolvedValueOnce(wanted('图形验证码错误或已失效，请重新输入'))
      captcha.mockResolvedValueOnce(pictureOf('c1')).mockResolvedValueOnce(pictureOf('c2')).mockResolvedValueOnce(pictureOf('c3'))
      const w = mountButton({ phone: '13800000001' })
      await w.find('[data-test="code-button"]').trigger('click')
      await flushPromises()
      await type(w, 'zzzz')
      await click('[data-test="captcha-ok"]')
      expect(hint()).toBe('图形验证码错误或已失效，请重新输入')
      expect(pictureSrc()).toContain(btoa('<svg id="c2"/>'))
      expect((document.querySelector('[data-test="captcha-input"]') as HTMLInputElement).value).toBe('')
      await click('[data-test="captcha-picture"]')
      expect(pictureSrc()).toContain(btoa('<svg id="c3"/>'))
      expect(label(w)).toBe('获取验证码')
    })

    it('asks for the characters before sending, sends one request at a time, and closes on cancel', async () => {
      let answer!: (r: unknown) => void
      send.mockResolvedValueOnce(wanted()).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
      captcha.mockResolvedValue(pictureOf('c1'))
      const w = mountButton({ phone: '13800000001' })
      await w.find('[data-test="code-button"]').trigger('click')
      await flushPromises()
      await click('[data-test="captcha-ok"]')
      expect(hint()).toBe('请输入图形验证码')
      expect(send).toHaveBeenCalledTimes(1)

      await type(w, 'ab3d')
      await click('[data-test="captcha-ok"]')
      await click('[data-test="captcha-ok"]')
      expect(send).toHaveBeenCalledTimes(2)
      expect(document.querySelector('[data-test="captcha-ok"]')?.textContent?.trim()).toBe('发送中…')
      await click('[data-test="captcha-cancel"]')
      expect(shown()).toBe(false)
      answer(reply(400, null, '验证码发送太频繁，请稍后再试'))
      await flushPromises()
      expect(dialogLines()).toEqual(['验证码发送太频繁，请稍后再试'])
      expect(label(w)).toBe('获取验证码')
    })
  })
})
