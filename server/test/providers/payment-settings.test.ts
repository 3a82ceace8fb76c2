import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadPaymentProviderSettings } from '../../src/providers/payment-settings'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-pay-settings-'))
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const file = (name: string, content: string | Buffer) => {
  const p = path.join(dir, name)
  fs.writeFileSync(p, content)
  return p
}
const privatePem = file('key.pem', keys.privateKey.export({ type: 'pkcs8', format: 'pem' }))
const publicPem = file('pub.pem', keys.publicKey.export({ type: 'spki', format: 'pem' }))
const apiV3Key = 'Kv3' + 'k'.repeat(29)

const wechat = {
  WECHATPAY_APPID: 'wx1',
  WECHATPAY_MCHID: '1900000109',
  WECHATPAY_SERIAL_NO: 'ABC',
  WECHATPAY_PRIVATE_KEY_FILE: privatePem,
  WECHATPAY_PUBLIC_KEY_FILE: publicPem,
  WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1',
  WECHATPAY_APIV3_KEY: apiV3Key,
}
const alipay = { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY_FILE: privatePem, ALIPAY_PUBLIC_KEY_FILE: publicPem, ALIPAY_SELLER_ID: '2088102119685838' }

describe('payment provider settings', () => {
  it('leaves both providers off without settings, and reads them when all are there', () => {
    expect(loadPaymentProviderSettings({})).toEqual({ wechatPay: null, alipay: null })
    const loaded = loadPaymentProviderSettings({ ...wechat, ...alipay })
    expect(loaded.wechatPay).toMatchObject({ appId: 'wx1', mchId: '1900000109', platform: { kind: 'publicKey', id: 'PUB_KEY_ID_1' }, baseUrl: 'https://api.mch.weixin.qq.com' })
    expect(loaded.alipay).toMatchObject({ appId: '2021', sellerId: '2088102119685838', gateway: 'https://openapi.alipay.com/gateway.do', appCertSn: '' })
    // Without WeChat Pay's public key its platform certificates are downloaded.
    expect(loadPaymentProviderSettings({ ...wechat, WECHATPAY_PUBLIC_KEY_FILE: '', WECHATPAY_PUBLIC_KEY_ID: '' }).wechatPay!.platform).toEqual({ kind: 'certificates', initial: [] })
  })

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['WeChat Pay without its APIv3 key', { ...wechat, WECHATPAY_APIV3_KEY: '' }, /missing WECHATPAY_APIV3_KEY/],
    ['WeChat Pay’s public key without its id', { ...wechat, WECHATPAY_PUBLIC_KEY_ID: '' }, /missing WECHATPAY_PUBLIC_KEY_ID/],
    ['WeChat Pay’s public key id without the key', { ...wechat, WECHATPAY_PUBLIC_KEY_FILE: '' }, /missing WECHATPAY_PUBLIC_KEY_FILE/],
    ['an APIv3 key of the wrong length', { ...wechat, WECHATPAY_APIV3_KEY: 'short-secret' }, /32-character/],
    ['a key file that is not there', { ...wechat, WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'none.pem') }, /WECHATPAY_PRIVATE_KEY_FILE: cannot read/],
    ['a key file that holds no key', { ...wechat, WECHATPAY_PRIVATE_KEY_FILE: file('junk.pem', 'junk') }, /not an RSA private key/],
    ['Alipay with only its app id', { ALIPAY_APP_ID: '2021' }, /missing ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE, ALIPAY_SELLER_ID/],
    ['Alipay without the merchant’s own id', { ...alipay, ALIPAY_SELLER_ID: '' }, /missing ALIPAY_SELLER_ID/],
    ['a merchant id that is not Alipay’s', { ...alipay, ALIPAY_SELLER_ID: '1900000109' }, /ALIPAY_SELLER_ID must be/],
    ['half of Alipay’s certificate mode', { ...alipay, ALIPAY_APP_CERT_SN: 'abc' }, /go together/],
  ])('stops on %s, and names no secret', (_label, env, message) => {
    let error: Error | undefined
    try {
      loadPaymentProviderSettings(env)
    } catch (e) {
      error = e as Error
    }
    expect(error?.message).toMatch(message)
    expect(error?.message).not.toContain('short-secret')
    expect(error?.message).not.toContain(apiV3Key)
  })

  it('reads keys written as bare base64, as the providers’ key tools write them', () => {
    const bare = loadPaymentProviderSettings({
      ...alipay,
      ALIPAY_PRIVATE_KEY_FILE: file('bare-pkcs1.txt', (keys.privateKey.export({ type: 'pkcs1', format: 'der' }) as Buffer).toString('base64')),
      ALIPAY_PUBLIC_KEY_FILE: file('bare-pub.txt', (keys.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')),
    })
    expect(bare.alipay!.privateKey.asymmetricKeyType).toBe('rsa')
    expect(bare.alipay!.publicKey.export({ type: 'spki', format: 'pem' })).toBe(keys.publicKey.export({ type: 'spki', format: 'pem' }))
  })

  it('takes a WeChat Pay platform certificate from a file as the first of those it downloads', () => {
    const cert = path.join(dir, 'platform.pem')
    execFileSync('openssl', ['req', '-x509', '-key', privatePem, '-out', cert, '-days', '1', '-subj', '/CN=Tenpay', '-set_serial', '0x3A7F', '-sha256'], { stdio: 'ignore' })
    const loaded = loadPaymentProviderSettings({ ...wechat, WECHATPAY_PUBLIC_KEY_FILE: '', WECHATPAY_PUBLIC_KEY_ID: '', WECHATPAY_PLATFORM_CERT_FILE: cert })
    const platform = loaded.wechatPay!.platform
    expect(platform.kind).toBe('certificates')
    const [first] = platform.kind === 'certificates' ? platform.initial : []
    expect(first!.serialNumber).toBe('3A7F')
    expect(first!.publicKey.export({ type: 'spki', format: 'pem' })).toBe(keys.publicKey.export({ type: 'spki', format: 'pem' }))
  })
})
