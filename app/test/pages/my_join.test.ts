import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import MyJoin from '@/pages/my_join/my_join.vue'
import { visitor } from '@/store/local'
import { mountScreen, reply } from './login-screen'

const calls = { my: vi.fn(), info: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const push = vi.fn()
const replace = vi.fn()
vi.mock('@/router', async (original) => ({
  ...(await original<object>()),
  push: (url: string) => push(url),
  replace: (url: string) => replace(url),
}))

enableAutoUnmount(afterEach)

beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  push.mockReset()
  replace.mockReset()
  calls.info.mockResolvedValue(reply(200, { id: 5, title: '认证协议', info: '<p>第一条 认证须知</p>' }))
})
afterEach(() => vi.useRealTimers())

async function mountChoice(query: Record<string, string>, group: 0 | 1 | 2 = 0) {
  calls.my.mockResolvedValue(reply(200, { ...visitor(), id: 9, group }))
  const screen = mountScreen(MyJoin, 'pages/my_join/my_join', query)
  await flushPromises()
  const popup = () => document.querySelector('[data-test="join-agreement"]') as HTMLElement | null
  const popupOpen = () => Boolean(popup() && popup()!.style.display !== 'none')
  const accept = () => (document.querySelector('[data-test="join-accept"]') as HTMLElement).click()
  return { ...screen, popupOpen, accept }
}

describe('onboarding choice', () => {
  it('a first-time applicant waits ten seconds before the agreement can be accepted', async () => {
    vi.useFakeTimers()
    const { wrapper, popupOpen, accept } = await mountChoice({})
    expect(calls.info).toHaveBeenCalledWith({ id: 5 })
    expect(popupOpen()).toBe(true)
    expect(document.querySelector('[data-test="join-agreement-text"]')!.textContent).toContain('第一条 认证须知')
    const button = () => document.querySelector('[data-test="join-accept"]')!.textContent!.trim()
    expect(button()).toBe('我已阅读并接受（10s）')

    vi.advanceTimersByTime(9000)
    await flushPromises()
    expect(button()).toBe('我已阅读并接受（1s）')
    accept()
    await flushPromises()
    expect(popupOpen()).toBe(true)

    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(button()).toBe('我已阅读并接受')
    accept()
    await flushPromises()
    expect((wrapper.vm as unknown as { show: boolean }).show).toBe(false)
    expect(replace).not.toHaveBeenCalled()
  })

  // Sanitising of the agreement is checked in the end-to-end run: the test DOM gives DOMPurify wrong parse results.

  it.each([1, 2] as const)('a user with group %i goes straight to the state, without the agreement', async (group) => {
    const { popupOpen } = await mountChoice({}, group)
    expect(replace).toHaveBeenCalledWith('/pages/my_sgs/my_sgs')
    expect(popupOpen()).toBe(false)
  })

  it('verifying again asks nothing and opens the form of the chosen identity', async () => {
    const { wrapper, popupOpen } = await mountChoice({ edit: '1' }, 2)
    expect(calls.my).not.toHaveBeenCalled()
    expect(replace).not.toHaveBeenCalled()
    expect(popupOpen()).toBe(false)
    await wrapper.find('[data-test="join-person"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/my_sgs/my_sgs?type=1')
    await wrapper.find('[data-test="join-company"]').trigger('click')
    expect(push).toHaveBeenLastCalledWith('/pages/my_sgs/my_sgs?type=2')
  })
})
