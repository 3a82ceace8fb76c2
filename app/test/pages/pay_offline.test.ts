import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OfflinePayment } from '@kestrova/contract'
import PayOffline from '@/pages/pay_offline/pay_offline.vue'
import PayOfflineAdd from '@/pages/pay_offline_add/pay_offline_add.vue'
import { platform } from '@/platform'
import { setStorage } from '@/store/local'
import { dialogLines, mountScreen, reply } from './login-screen'

const calls = { pay_offline_info: vi.fn(), pay_offline_add: vi.fn() }
vi.mock('@/api', () => ({
  api: new Proxy({}, { get: (_t, name: string) => (fields: unknown) => calls[name as keyof typeof calls](fields) }),
}))
const upload = vi.fn()
vi.mock('@/api/upload', () => ({ choosePicture: (assign: (a: string) => void) => upload(assign) }))
const push = vi.fn()
const back = vi.fn()
vi.mock('@/router', async (original) => ({ ...(await original<object>()), push: (u: string) => push(u), back: () => back() }))
vi.mock('vant/es/toast', async (original) => ({ ...(await original<typeof import('vant/es/toast')>()), showSuccessToast: vi.fn(), showFailToast: vi.fn() }))

enableAutoUnmount(afterEach)

const payment = (over: Partial<OfflinePayment> = {}): OfflinePayment => ({ code: 'P1', price: '705.00', time: 90061, type: 1, img: '', status: 0, proof_status: 0, proof_note: '', ...over })

beforeEach(() => {
  Object.values(calls).forEach((f) => f.mockReset())
  ;[upload, push, back].forEach((f) => f.mockReset())
  setStorage('config', { bank_title: '苏州凯斯卓供应链科技有限公司', bank_no: '1102 0203 0910 0286 517', bank_name: '中国工商银行', bank_des: '苏州工业园区支行' })
})

async function open(record: OfflinePayment | null, code = 200) {
  calls.pay_offline_info.mockResolvedValue(reply(code, record))
  const screen = mountScreen(PayOffline, 'pages/pay_offline/pay_offline', { code: 'P1' })
  await flushPromises()
  return screen
}

describe('offline payment', () => {
  it('shows the amount, the deadline and the receiving account, and leads to the screenshot', async () => {
    const { wrapper } = await open(payment())
    expect(calls.pay_offline_info).toHaveBeenCalledWith({ code: 'P1' })
    expect(wrapper.find('[data-test="deadline"]').text()).toBe('请在01天01小时01分01秒内通过网上银行或银行柜台完成转账')
    expect(wrapper.find('[data-test="offline-amount"]').text()).toBe('￥705.00')
    expect(wrapper.find('[data-test="bank-银行账号"]').text()).toBe('1102 0203 0910 0286 517')
    expect(wrapper.find('[data-test="review"]').exists()).toBe(false)
    await wrapper.find('[data-test="offline-paid"]').trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/pay_offline_add/pay_offline_add?code=P1&img=')
  })

  // Each state as it is: what the top card says, whether time runs, and what the button does.
  it.each([
    ['under review', payment({ img: 'http://x/shot.png', proof_status: 1 }), 'review', '已上传付款截图，等待平台审核', false, '更换付款截图', 'http%3A%2F%2Fx%2Fshot.png'],
    ['refused', payment({ img: 'http://x/shot.png', proof_status: 2, proof_note: '截图看不清金额' }), 'refused', '付款截图未通过审核：截图看不清金额', true, '重新上传截图', ''],
    ['paid', payment({ img: 'http://x/shot.png', time: 0, status: 1, proof_status: 3 }), 'paid', '转账已确认，款项已支付', false, null, ''],
    ['closed', payment({ time: 0, status: 2 }), 'closed', '转账时间已过，该笔支付已关闭', false, null, ''],
  ] as const)('%s', async (_case, record, state, line, deadline, button, img) => {
    const { wrapper } = await open(record)
    expect(wrapper.find(`[data-test="${state}"]`).text()).toBe(line)
    expect(wrapper.find('[data-test="deadline"]').exists()).toBe(deadline)
    if (deadline) expect(wrapper.find('[data-test="deadline"]').text()).toBe('请在01天01小时01分01秒内重新上传付款截图')
    const upload = wrapper.find('[data-test="offline-paid"]')
    expect(upload.exists() ? upload.text() : null).toBe(button)
    if (!button) return
    await upload.trigger('click')
    expect(push).toHaveBeenCalledWith(`/pages/pay_offline_add/pay_offline_add?code=P1&img=${img}`)
  })

  it('offers no deadline for a payment of another kind', async () => {
    const { wrapper } = await open(payment({ type: 4 }))
    expect(wrapper.find('[data-test="deadline"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="offline-paid"]').exists()).toBe(true)
  })

  it('a refused look-up leaves the screen empty and without the button', async () => {
    const { wrapper } = await open(null, 400)
    expect(wrapper.find('[data-test="offline-amount"]').text()).toBe('')
    expect(wrapper.find('[data-test="offline-paid"]').exists()).toBe(false)
  })

  it('"复制" puts exactly that value on the clipboard', async () => {
    const setText = vi.spyOn(platform.clipboard, 'setText').mockResolvedValue(true)
    const { wrapper } = await open(payment())
    await wrapper.find('[aria-label="复制银行账号"]').trigger('click')
    expect(setText).toHaveBeenCalledWith('1102 0203 0910 0286 517')
  })
})

describe('transfer screenshot', () => {
  async function openShot(img: string) {
    const screen = mountScreen(PayOfflineAdd, 'pages/pay_offline_add/pay_offline_add', { code: 'P1', img })
    await flushPromises()
    const done = async () => {
      await screen.wrapper.find('[data-test="shot-done"]').trigger('click')
      await flushPromises()
    }
    return { ...screen, done }
  }

  it('without a screenshot "完成" does nothing; an upload fills the tile and is handed in', async () => {
    const { wrapper, done } = await openShot('')
    await done()
    expect(calls.pay_offline_add).not.toHaveBeenCalled()
    upload.mockImplementation((assign: (a: string) => void) => assign('http://x/new.png'))
    await wrapper.find('[data-test="shot"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="shot"] img').attributes('src')).toBe('http://x/new.png')
    calls.pay_offline_add.mockResolvedValue(reply(200))
    await done()
    expect(calls.pay_offline_add).toHaveBeenCalledWith({ code: 'P1', img: 'http://x/new.png' })
    expect(dialogLines()).toEqual(['提交成功，待客服审核！'])
    document.querySelector<HTMLElement>('.a-msg button')!.click()
    await flushPromises()
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('opened with a screenshot it can hand it in at once; a refusal says why and keeps the screen', async () => {
    const { done } = await openShot('http://x/old.png')
    calls.pay_offline_add.mockResolvedValue(reply(400, null, '转账时间已过'))
    await done()
    expect(calls.pay_offline_add).toHaveBeenCalledWith({ code: 'P1', img: 'http://x/old.png' })
    expect(dialogLines()).toEqual(['转账时间已过'])
    document.querySelector<HTMLElement>('.a-msg button')!.click()
    await flushPromises()
    expect(back).not.toHaveBeenCalled()
  })
})
