import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import MyAbout from '@/pages/my_about/my_about.vue'
import MyInfo from '@/pages/my_info/my_info.vue'
import { visitor } from '@/store/local'
import { mountScreen, reply } from './login-screen'

const calls = { my: vi.fn(), my_save: vi.fn(), info: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const choosePicture = vi.fn()
vi.mock('@/api/upload', () => ({
  choosePicture: (assign: (a: string) => void, refused?: (msg: string) => void) => choosePicture(assign, refused),
}))

enableAutoUnmount(afterEach)

beforeEach(() => {
  for (const fn of Object.values(calls)) fn.mockReset()
  choosePicture.mockReset()
  calls.my.mockResolvedValue(reply(200, { ...visitor(), id: 3, name: '老王', username: '13800000003', img: 'http://127.0.0.1/uploads/202601/me.png' }))
  calls.my_save.mockResolvedValue(reply(200))
})

describe('personal information', () => {
  it('saves the nickname on every change and nothing when the field is emptied', async () => {
    const { wrapper } = mountScreen(MyInfo, 'pages/my_info/my_info')
    await flushPromises()
    const input = wrapper.find('[data-test="info-name"] input')
    expect((input.element as HTMLInputElement).value).toBe('老王')
    for (const value of ['老', '老李', '']) await input.setValue(value)
    expect(calls.my_save.mock.calls.map((c) => c[0])).toEqual([{ name: '老' }, { name: '老李' }])
    expect(wrapper.find('[data-test="info-phone"]').text()).toContain('13800000003')
  })

  it('an uploaded avatar is shown as its thumbnail and saved alone', async () => {
    choosePicture.mockImplementation(async (assign: (a: string) => void) => assign('http://127.0.0.1/uploads/202601/new.png'))
    const { wrapper } = mountScreen(MyInfo, 'pages/my_info/my_info')
    await flushPromises()
    expect(wrapper.find('[data-test="info-avatar-img"]').attributes('src')).toBe('http://127.0.0.1/uploads/202601/me.png!104.104')
    await wrapper.find('[data-test="info-avatar"]').trigger('click')
    await flushPromises()
    expect(calls.my_save).toHaveBeenCalledWith({ img: 'http://127.0.0.1/uploads/202601/new.png' })
    expect(wrapper.find('[data-test="info-avatar-img"]').attributes('src')).toBe('http://127.0.0.1/uploads/202601/new.png!104.104')
  })
})

describe('personal information refusals', () => {
  it('keeps the avatar and says why when the server will not keep the picture', async () => {
    choosePicture.mockImplementation(async (_assign: unknown, refused: (msg: string) => void) => refused('图片太大，请选择10MB以内的图片'))
    const { wrapper } = mountScreen(MyInfo, 'pages/my_info/my_info')
    await flushPromises()
    await wrapper.find('[data-test="info-avatar"]').trigger('click')
    await flushPromises()
    expect(calls.my_save).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test="info-avatar-img"]').attributes('src')).toBe('http://127.0.0.1/uploads/202601/me.png!104.104')
    expect(document.body.textContent).toContain('图片太大，请选择10MB以内的图片')
  })

  it('limits the nickname to what the server keeps, and shows a refused name', async () => {
    const { wrapper } = mountScreen(MyInfo, 'pages/my_info/my_info')
    await flushPromises()
    const input = wrapper.find('[data-test="info-name"] input')
    await input.setValue('一二三四五六七八九十一二三四五六七八九十多余')
    expect(calls.my_save).toHaveBeenLastCalledWith({ name: '一二三四五六七八九十一二三四五六七八九十' })
    calls.my_save.mockResolvedValue(reply(400, null, '昵称不能含有特殊字符'))
    await input.setValue('老李')
    await flushPromises()
    expect(document.body.textContent).toContain('昵称不能含有特殊字符')
    expect(calls.my).toHaveBeenCalledTimes(2)
  })
})

describe('document screen', () => {
  // Sanitising is checked in the end-to-end run: happy-dom's DOM does not carry DOMPurify faithfully.
  it('shows the preset title until the reply\'s arrives, then the reply\'s text', async () => {
    let answer!: (r: unknown) => void
    calls.info.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { wrapper } = mountScreen(MyAbout, 'pages/my_about/my_about', { type: '3' })
    expect(calls.info).toHaveBeenCalledWith({ id: 3 })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('隐私政策')
    answer(reply(200, { id: 3, title: '隐私政策（2024版）', time: '', info: '第一条 我们收集的信息' }))
    await flushPromises()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('隐私政策（2024版）')
    expect(wrapper.find('[data-test="about-content"]').text()).toBe('第一条 我们收集的信息')
  })
})
