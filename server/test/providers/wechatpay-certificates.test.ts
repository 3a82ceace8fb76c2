import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadPaymentProviderSettings } from '../../src/providers/payment-settings'
import { createWechatPay } from '../../src/providers/wechatpay'
import { REFRESH_MS, RETRY_MS } from '../../src/providers/wechatpay/certificates'
import { keyPair, startWechatPayStandIn, type WechatPayStandIn } from './wechatpay-standin'

// Certificate mode: WeChat Pay's platform certificates are downloaded,
// decrypted with the APIv3 key, checked, kept, and downloaded again every 12
// hours and on a serial not seen before; a notice signed by any current one counts.
describe('WeChat Pay platform certificates against a stand-in', () => {
  let standIn: WechatPayStandIn
  beforeEach(async () => {
    standIn = await startWechatPayStandIn('certificates')
  })
  afterEach(() => standIn?.close())

  let clockMs = Date.now()
  const clock = () => clockMs
  let orders = 0
  const gateway = () => {
    clockMs = Date.now()
    return createWechatPay(loadPaymentProviderSettings(standIn.env).wechatPay!, 'https://shop.example.com/notify/wxpay', clock)
  }
  // An order opened through the gateway: its reply is checked, which downloads the certificates the first time.
  const paidNotice = async (wx: ReturnType<typeof gateway>, options?: Parameters<WechatPayStandIn['paymentNotice']>[2]) => {
    const attempt = `cert${Date.now()}${++orders}`.padEnd(32, '0')
    await wx.prepare({ attempt, amountCents: 100, subject: '订单' })
    return standIn.paymentNotice(attempt, () => {}, options)
  }
  const read = async (wx: ReturnType<typeof gateway>, notice: { headers: Record<string, string>; body: string }) => {
    const reading = await wx.readPaymentNotice(notice.headers, notice.body)
    return reading.ok ? 'taken' : reading.reason
  }

  it('downloads and decrypts the certificates once, and takes notices signed by them', async () => {
    const before = standIn.downloads()
    const wx = gateway()
    expect(await read(wx, await paidNotice(wx))).toBe('taken')
    expect(await read(wx, await paidNotice(wx))).toBe('taken')
    expect(standIn.downloads() - before).toBe(1)
    expect(await read(wx, await paidNotice(wx, { signKey: keyPair().privateKey, serial: standIn.state.serial }))).toMatch(/bad signature/)
  })

  it('moves to a rotated certificate on its first notice, and still takes the one before while it is valid', async () => {
    const wx = gateway()
    const old = standIn.state.listed.at(-1)!
    expect(await read(wx, await paidNotice(wx))).toBe('taken')
    const before = standIn.downloads()
    clockMs += RETRY_MS
    const next = standIn.rotate()
    expect(await read(wx, await paidNotice(wx))).toBe('taken')
    expect(standIn.downloads() - before).toBe(1)
    expect(await read(wx, await paidNotice(wx, { signKey: old.privateKey, serial: old.serial }))).toBe('taken')
    expect(await read(wx, await paidNotice(wx, { signKey: next.privateKey, serial: next.serial }))).toBe('taken')
    expect(standIn.downloads() - before).toBe(1)
  })

  it('downloads again every 12 hours, and drops a certificate once it has expired', async () => {
    const wx = gateway()
    expect(await read(wx, await paidNotice(wx))).toBe('taken')
    const before = standIn.downloads()
    clockMs += REFRESH_MS - 60_000
    expect(await read(wx, await paidNotice(wx))).toBe('taken')
    expect(standIn.downloads()).toBe(before)
    clockMs += 120_000
    expect(await read(wx, await paidNotice(wx))).toBe('taken')
    expect(standIn.downloads()).toBe(before + 1)
    // Six days on, every certificate (made for five) has expired, and the new list holds none that is valid.
    const late = await paidNotice(wx)
    clockMs += 6 * 86400_000
    expect(await read(wx, late)).toMatch(/unknown key/)
  })

  it.each([
    ['names another serial than the certificate holds', 'serial'],
    ['cannot be decrypted with our APIv3 key', 'key'],
  ] as const)('refuses a certificate list that %s, and keeps the certificates it had', async (_label, spoil) => {
    const wx = gateway()
    const old = standIn.state.listed.at(-1)!
    expect(await read(wx, await paidNotice(wx))).toBe('taken')
    clockMs += RETRY_MS
    const next = standIn.rotate()
    standIn.state.spoilList = spoil
    const before = standIn.downloads()
    // The reply to the order is signed by the new certificate, which is not taken: the order itself fails.
    await expect(paidNotice(wx)).rejects.toThrow(/unknown key/)
    expect(standIn.downloads()).toBe(before + 1)
    expect(await read(wx, standIn.paymentNotice([...standIn.orders.keys()].at(-1)!, () => {}, { signKey: next.privateKey, serial: next.serial }))).toMatch(/unknown key/)
    // An unknown serial within the minute sets off no further download.
    expect(standIn.downloads()).toBe(before + 1)
    standIn.state.replyKey = old.privateKey
    standIn.state.serial = old.serial
    expect(await read(wx, await paidNotice(wx))).toBe('taken')
  })
})
