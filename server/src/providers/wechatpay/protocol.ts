import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

// WeChat Pay API v3 signatures: SHA256-RSA2048 over lines each ended by "\n".

export const SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
/** notices and replies older or newer than this are refused, so a captured one cannot be replayed much later */
export const FRESH_SECONDS = 5 * 60

export const nonce = () => randomBytes(16).toString('hex')

export const signedLines = (...lines: string[]) => lines.map((l) => `${l}\n`).join('')

export function rsaSign(key: KeyObject, message: string) {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

export function rsaVerify(key: KeyObject, message: string, signature: string) {
  if (!signature) return false
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export interface MerchantKey {
  mchId: string
  serialNo: string
  privateKey: KeyObject
}

/** the Authorization header of a request; `path` is the URL's path and query as sent */
export function authorization(merchant: MerchantKey, method: string, path: string, body: string, at = Math.floor(Date.now() / 1000), nonceStr = nonce()) {
  const signature = rsaSign(merchant.privateKey, signedLines(method, path, String(at), nonceStr, body))
  return `${SCHEMA} mchid="${merchant.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${at}",serial_no="${merchant.serialNo}"`
}

/** reads the Authorization header back; the stand-ins in the tests check our requests with it */
export function parseAuthorization(header: string) {
  if (!header.startsWith(`${SCHEMA} `)) return null
  const fields: Record<string, string> = {}
  for (const m of header.slice(SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]] = m[2]
  return fields
}

export interface SignedHeaders {
  timestamp: string
  nonce: string
  signature: string
  serial: string
}

const header = (headers: Record<string, unknown> | Headers, name: string) => {
  const value = headers instanceof Headers ? headers.get(name) : headers[name.toLowerCase()]
  return typeof value === 'string' ? value : Array.isArray(value) ? String(value[0] ?? '') : ''
}

export function signedHeadersOf(headers: Record<string, unknown> | Headers): SignedHeaders {
  return {
    timestamp: header(headers, 'Wechatpay-Timestamp'),
    nonce: header(headers, 'Wechatpay-Nonce'),
    signature: header(headers, 'Wechatpay-Signature'),
    serial: header(headers, 'Wechatpay-Serial'),
  }
}

/**
 * null when the notice or reply is WeChat Pay's, unaltered and fresh;
 * otherwise why not. `key` is the platform key of the serial it names, if
 * that is one of ours.
 */
export function checkSignature(key: KeyObject | undefined, signed: SignedHeaders, body: string, at = Math.floor(Date.now() / 1000)) {
  if (!signed.signature || !signed.timestamp || !signed.nonce) return 'unsigned'
  if (!key) return 'signed by an unknown key'
  if (!/^\d{1,12}$/.test(signed.timestamp) || Math.abs(at - Number(signed.timestamp)) > FRESH_SECONDS) return 'stale'
  if (!rsaVerify(key, signedLines(signed.timestamp, signed.nonce, body), signed.signature)) return 'bad signature'
  return null
}

export interface EncryptedResource {
  algorithm?: unknown
  ciphertext?: unknown
  associated_data?: unknown
  nonce?: unknown
}

/** AEAD_AES_256_GCM with the APIv3 key: the ciphertext ends with the 16-byte tag */
export function decryptResource(apiV3Key: KeyObject, resource: EncryptedResource): unknown {
  return JSON.parse(decryptText(apiV3Key, resource))
}

/** the plain text of an encrypted resource (a notice's JSON, a platform certificate's PEM) */
export function decryptText(apiV3Key: KeyObject, resource: EncryptedResource): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
    throw new Error('not an encrypted resource')
  }
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length <= 16) throw new Error('not an encrypted resource')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(typeof resource.associated_data === 'string' ? resource.associated_data : '', 'utf8'))
  const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()])
  return plain.toString('utf8')
}
