/*
 * Checks how Alipay's answers become the app's payment outcomes. The plugin's pay call is replaced
 * by a mock while payResult stays real, so raw answers are first read directly and then sent
 * through nativePayments.request, from order string to outcome. The last test loads the unmocked
 * plugin to see how it refuses in a browser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { payResult } from '@kestrova/capacitor-alipay'

const pay = vi.fn()
vi.mock('@kestrova/capacitor-alipay', async (original) => ({ ...(await original<object>()), Alipay: { pay: (o: unknown) => pay(o) } }))

describe('Alipay app payment, its JavaScript side with the SDK answering', () => {
  // A reset drops recorded calls as well as queued answers, which the sandbox test needs for its
  // check that pay was not called.
  afterEach(() => pay.mockReset())

  // A memo holding just a space counts as empty, so status 7777 falls back to 支付宝返回 7777; a null
  // answer takes the same wording with 空结果 in place of the status.
  it.each([
    [{ resultStatus: '9000', result: '{}', memo: '' }, { type: 'paid' }],
    [{ resultStatus: '6001', result: '', memo: '用户中途取消' }, { type: 'cancelled' }],
    [{ resultStatus: '8000', result: '', memo: '' }, { type: 'pending' }],
    [{ resultStatus: '6004', result: '', memo: '' }, { type: 'pending' }],
    [{ resultStatus: '4000', result: '', memo: '系统繁忙，请稍后再试' }, { type: 'failed', reason: '系统繁忙，请稍后再试' }],
    [{ resultStatus: '6002', result: '', memo: '' }, { type: 'failed', reason: '网络连接出错' }],
    [{ resultStatus: '7777', result: '', memo: ' ' }, { type: 'failed', reason: '支付宝返回 7777' }],
    [null, { type: 'failed', reason: '支付宝返回 空结果' }],
  ])('reads the SDK answer %j', (answer, outcome) => {
    expect(payResult(answer)).toEqual(outcome)
  })

  it('hands the order string to the SDK and reports what came of it to the pay sheet', async () => {
    const { nativePayments } = await import('@/platform/native/payments')
    pay.mockResolvedValueOnce({ resultStatus: '9000', result: '', memo: '' })
    expect(await nativePayments.request('alipay', { method: 'alipay', attempt: 'a1', order_string: 'app_id=2021&sign=xyz' })).toEqual({ type: 'paid' })
    // The method and attempt fields stay behind: the plugin gets order_string alone, renamed
    // orderString.
    expect(pay).toHaveBeenCalledWith({ orderString: 'app_id=2021&sign=xyz' })

    pay.mockResolvedValueOnce({ resultStatus: '6001', result: '', memo: '' })
    expect(await nativePayments.request('alipay', { order_string: 'x' })).toEqual({ type: 'cancelled' })
    // Not yet decided: the order shows the outcome once Alipay's notice reaches the server.
    pay.mockResolvedValueOnce({ resultStatus: '8000', result: '', memo: '' })
    expect(await nativePayments.request('alipay', { order_string: 'x' })).toEqual({ type: 'failed', reason: '支付结果确认中，请稍后在订单中查看' })
    // A rejected plugin call still resolves to an outcome, with a fixed reason in place of the
    // error's own message.
    pay.mockRejectedValueOnce(new Error('Alipay payment failed'))
    expect(await nativePayments.request('alipay', { order_string: 'x' })).toEqual({ type: 'failed', reason: '支付宝支付失败' })
  })

  it('opens the sandbox cashier of a development server, which sends no order string', async () => {
    const { nativePayments } = await import('@/platform/native/payments')
    const { webPayments } = await import('@/platform/web/payments')
    // The spy sees the call because nativePayments goes through this same shared object.
    const cashier = vi.spyOn(webPayments, 'request').mockResolvedValue({ type: 'cancelled' })
    const info = { sandbox_url: '/sandbox/cashier?attempt=a2', attempt: 'a2', method: 'alipay' }
    expect(await nativePayments.request('alipay', info)).toEqual({ type: 'cancelled' })
    expect(cashier).toHaveBeenCalledWith('alipay', info)
    expect(pay).not.toHaveBeenCalled()
    cashier.mockRestore()
  })
})

describe('the Alipay plugin in a browser', () => {
  it('says it is unavailable rather than pretending to pay', async () => {
    // importActual steps around the mock at the top, which would otherwise answer through pay.
    const { Alipay } = await vi.importActual<typeof import('@kestrova/capacitor-alipay')>('@kestrova/capacitor-alipay')
    await expect(Alipay.pay({ orderString: 'x' })).rejects.toMatchObject({ code: 'UNAVAILABLE' })
  })
})
