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
  /** WeChat Pay's key that signs its replies and notices, and the serial (or key id) they name */
  platformKey: KeyObject
  platformSerial: string
  /** kept as a key object, like the private keys, so that printing the settings shows none of them */
  apiV3Key: KeyObject
  baseUrl: string
}

export interface AlipaySettings {
  appId: string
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

export function loadPaymentProviderSettings(env: NodeJS.ProcessEnv): PaymentProviderSettings {
  return { wechatPay: loadWechatPay(env), alipay: loadAlipay(env) }
}

function loadWechatPay(env: NodeJS.ProcessEnv): WechatPaySettings | null {
  const names = [
    'WECHATPAY_APPID',
    'WECHATPAY_MCHID',
    'WECHATPAY_SERIAL_NO',
    'WECHATPAY_PRIVATE_KEY_FILE',
    'WECHATPAY_APIV3_KEY',
    'WECHATPAY_PLATFORM_CERT_FILE',
    'WECHATPAY_PUBLIC_KEY_FILE',
    'WECHATPAY_PUBLIC_KEY_ID',
  ]
  if (!names.some((n) => env[n])) return null
  const missing = ['WECHATPAY_APPID', 'WECHATPAY_MCHID', 'WECHATPAY_SERIAL_NO', 'WECHATPAY_PRIVATE_KEY_FILE', 'WECHATPAY_APIV3_KEY'].filter((n) => !env[n])
  const byCertificate = Boolean(env.WECHATPAY_PLATFORM_CERT_FILE)
  if (!byCertificate && !(env.WECHATPAY_PUBLIC_KEY_FILE && env.WECHATPAY_PUBLIC_KEY_ID)) {
    missing.push('WECHATPAY_PLATFORM_CERT_FILE (or WECHATPAY_PUBLIC_KEY_FILE with WECHATPAY_PUBLIC_KEY_ID)')
  }
  if (missing.length) throw new PaymentSettingsError(`WeChat Pay is half configured; missing ${missing.join(', ')}`)
  const apiV3Key = createSecretKey(Buffer.from(env.WECHATPAY_APIV3_KEY!, 'utf8'))
  if (apiV3Key.symmetricKeySize !== 32) throw new PaymentSettingsError('WECHATPAY_APIV3_KEY must be the 32-character APIv3 key')
  let platformKey: KeyObject
  let platformSerial: string
  if (byCertificate) {
    const certificate = new X509Certificate(readSetting(env, 'WECHATPAY_PLATFORM_CERT_FILE'))
    platformKey = certificate.publicKey
    platformSerial = certificate.serialNumber.toUpperCase()
  } else {
    platformKey = publicKeyOf(readSetting(env, 'WECHATPAY_PUBLIC_KEY_FILE'), 'WECHATPAY_PUBLIC_KEY_FILE')
    platformSerial = env.WECHATPAY_PUBLIC_KEY_ID!
  }
  return {
    appId: env.WECHATPAY_APPID!,
    mchId: env.WECHATPAY_MCHID!,
    serialNo: env.WECHATPAY_SERIAL_NO!,
    privateKey: privateKeyOf(readSetting(env, 'WECHATPAY_PRIVATE_KEY_FILE'), 'WECHATPAY_PRIVATE_KEY_FILE'),
    platformKey,
    platformSerial,
    apiV3Key,
    baseUrl: (env.WECHATPAY_BASE_URL || 'https://api.mch.weixin.qq.com').replace(/\/$/, ''),
  }
}

function loadAlipay(env: NodeJS.ProcessEnv): AlipaySettings | null {
  const names = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE']
  if (!names.some((n) => env[n])) return null
  const missing = names.filter((n) => !env[n])
  if (missing.length) throw new PaymentSettingsError(`Alipay is half configured; missing ${missing.join(', ')}`)
  if (Boolean(env.ALIPAY_APP_CERT_SN) !== Boolean(env.ALIPAY_ROOT_CERT_SN)) {
    throw new PaymentSettingsError('ALIPAY_APP_CERT_SN and ALIPAY_ROOT_CERT_SN go together')
  }
  return {
    appId: env.ALIPAY_APP_ID!,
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
