import { createPrivateKey, createPublicKey, createSecretKey, X509Certificate, type KeyObject } from 'node:crypto'
import fs from 'node:fs'

// The merchant settings of the real payment providers. A provider whose
// settings are all missing is off; one with only some of them is a mistake
// that stops the server, rather than quietly falling back.

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** serial number of the merchant's API certificate, named in every signed request */
  serialNo: string
  privateKey: KeyObject
  /** how WeChat Pay's signatures on its replies and notices are checked */
  platform: WechatPayPlatform
  /** kept as a key object, like the private keys, so that printing the settings shows none of them */
  apiV3Key: KeyObject
  baseUrl: string
}

/**
 * WeChat Pay's public key and its id (public-key mode), or its platform
 * certificates (certificate mode): downloaded and kept fresh, beside the
 * one of WECHATPAY_PLATFORM_CERT_FILE when that is given.
 */
export type WechatPayPlatform = { kind: 'publicKey'; key: KeyObject; id: string } | { kind: 'certificates'; initial: X509Certificate[] }

export interface AlipaySettings {
  appId: string
  /** the merchant's own Alipay id (2088…): a notice of a payment to anyone else is not ours */
  sellerId: string
  privateKey: KeyObject
  publicKey: KeyObject
  gateway: string
  /** certificate mode: the serial numbers of the app's and Alipay's root certificates, sent with every request */
  appCertSn: string
  rootCertSn: string
}

export interface PaymentProviderSettings {
  wechatPay: WechatPaySettings | null
  alipay: AlipaySettings | null
}

export class PaymentSettingsError extends Error {}

/** the settings that make each provider real, as the refusals of a process without them name them */
export const PROVIDER_SETTINGS = {
  wxpay: ['WECHATPAY_APPID', 'WECHATPAY_MCHID', 'WECHATPAY_SERIAL_NO', 'WECHATPAY_PRIVATE_KEY_FILE', 'WECHATPAY_APIV3_KEY'],
  alipay: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_SELLER_ID'],
  /** Alipay's transfers take only its certificate mode */
  alipayCertificates: ['ALIPAY_APP_CERT_SN', 'ALIPAY_ROOT_CERT_SN'],
} as const

export function loadPaymentProviderSettings(env: NodeJS.ProcessEnv): PaymentProviderSettings {
  return { wechatPay: loadWechatPay(env), alipay: loadAlipay(env) }
}

function loadWechatPay(env: NodeJS.ProcessEnv): WechatPaySettings | null {
  const names = [...PROVIDER_SETTINGS.wxpay, 'WECHATPAY_PLATFORM_CERT_FILE', 'WECHATPAY_PUBLIC_KEY_FILE', 'WECHATPAY_PUBLIC_KEY_ID']
  if (!names.some((n) => env[n])) return null
  const missing: string[] = PROVIDER_SETTINGS.wxpay.filter((n) => !env[n])
  if (Boolean(env.WECHATPAY_PUBLIC_KEY_FILE) !== Boolean(env.WECHATPAY_PUBLIC_KEY_ID)) missing.push(env.WECHATPAY_PUBLIC_KEY_FILE ? 'WECHATPAY_PUBLIC_KEY_ID' : 'WECHATPAY_PUBLIC_KEY_FILE')
  if (missing.length) throw new PaymentSettingsError(`WeChat Pay is half configured; missing ${missing.join(', ')}`)
  const apiV3Key = createSecretKey(Buffer.from(env.WECHATPAY_APIV3_KEY!, 'utf8'))
  if (apiV3Key.symmetricKeySize !== 32) throw new PaymentSettingsError('WECHATPAY_APIV3_KEY must be the 32-character APIv3 key')
  let platform: WechatPayPlatform
  if (env.WECHATPAY_PUBLIC_KEY_FILE) {
    platform = { kind: 'publicKey', key: publicKeyOf(readSetting(env, 'WECHATPAY_PUBLIC_KEY_FILE'), 'WECHATPAY_PUBLIC_KEY_FILE'), id: env.WECHATPAY_PUBLIC_KEY_ID! }
  } else {
    const initial: X509Certificate[] = []
    if (env.WECHATPAY_PLATFORM_CERT_FILE) {
      try {
        initial.push(new X509Certificate(readSetting(env, 'WECHATPAY_PLATFORM_CERT_FILE')))
      } catch (error) {
        if (error instanceof PaymentSettingsError) throw error
        throw new PaymentSettingsError('WECHATPAY_PLATFORM_CERT_FILE: not a certificate')
      }
    }
    platform = { kind: 'certificates', initial }
  }
  return {
    appId: env.WECHATPAY_APPID!,
    mchId: env.WECHATPAY_MCHID!,
    serialNo: env.WECHATPAY_SERIAL_NO!,
    privateKey: privateKeyOf(readSetting(env, 'WECHATPAY_PRIVATE_KEY_FILE'), 'WECHATPAY_PRIVATE_KEY_FILE'),
    platform,
    apiV3Key,
    baseUrl: (env.WECHATPAY_BASE_URL || 'https://api.mch.weixin.qq.com').replace(/\/$/, ''),
  }
}

function loadAlipay(env: NodeJS.ProcessEnv): AlipaySettings | null {
  const names = PROVIDER_SETTINGS.alipay
  if (!names.some((n) => env[n])) return null
  const missing = names.filter((n) => !env[n])
  if (missing.length) throw new PaymentSettingsError(`Alipay is half configured; missing ${missing.join(', ')}`)
  if (Boolean(env.ALIPAY_APP_CERT_SN) !== Boolean(env.ALIPAY_ROOT_CERT_SN)) {
    throw new PaymentSettingsError('ALIPAY_APP_CERT_SN and ALIPAY_ROOT_CERT_SN go together')
  }
  if (!/^2088\d{12}$/.test(env.ALIPAY_SELLER_ID!)) throw new PaymentSettingsError('ALIPAY_SELLER_ID must be the merchant’s 16-digit Alipay id (2088…)')
  return {
    appId: env.ALIPAY_APP_ID!,
    sellerId: env.ALIPAY_SELLER_ID!,
    privateKey: privateKeyOf(readSetting(env, 'ALIPAY_PRIVATE_KEY_FILE'), 'ALIPAY_PRIVATE_KEY_FILE'),
    // Alipay's public key, or in certificate mode its public key certificate.
    publicKey: publicKeyOf(readSetting(env, 'ALIPAY_PUBLIC_KEY_FILE'), 'ALIPAY_PUBLIC_KEY_FILE'),
    gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
    appCertSn: env.ALIPAY_APP_CERT_SN ?? '',
    rootCertSn: env.ALIPAY_ROOT_CERT_SN ?? '',
  }
}

function readSetting(env: NodeJS.ProcessEnv, name: string) {
  try {
    return fs.readFileSync(env[name]!, 'utf8')
  } catch (error) {
    throw new PaymentSettingsError(`${name}: cannot read the file (${(error as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

// Keys come as PEM files, or as the bare base64 text the providers' key tools write.
function privateKeyOf(text: string, name: string): KeyObject {
  try {
    if (text.includes('-----BEGIN')) return createPrivateKey(text)
    const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
    try {
      return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    } catch {
      return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' })
    }
  } catch {
    throw new PaymentSettingsError(`${name}: not an RSA private key`)
  }
}

function publicKeyOf(text: string, name: string): KeyObject {
  try {
    if (text.includes('-----BEGIN')) return createPublicKey(text)
    return createPublicKey({ key: Buffer.from(text.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' })
  } catch {
    throw new PaymentSettingsError(`${name}: not a public key or certificate`)
  }
}
