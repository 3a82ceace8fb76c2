import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { formatDateTime } from '../../clock'

// Alipay's open API signatures (RSA2): SHA256withRSA over the parameters
// with a value, sorted by name, as "name=value" joined by "&".

export function canonical(params: Record<string, string>, leaveOut: string[] = ['sign']) {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function rsa2Sign(key: KeyObject, text: string) {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

export function rsa2Verify(key: KeyObject, text: string, signature: string) {
  if (!signature) return false
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export function signParams<T extends Record<string, string>>(key: KeyObject, params: T): T & { sign: string } {
  return { ...params, sign: rsa2Sign(key, canonical(params)) }
}

/** the gateway's time format, in China Standard Time */
export const gatewayTime = (seconds = Math.floor(Date.now() / 1000)) => formatDateTime(seconds)

/** a notice's signature covers every parameter but sign and sign_type */
export function verifyNoticeParams(key: KeyObject, params: Record<string, string>) {
  return rsa2Verify(key, canonical(params, ['sign', 'sign_type']), params.sign ?? '')
}

// The raw text of each member of a JSON object, as sent: a reply's signature
// covers the "*_response" member exactly as written, so it may not be
// re-serialised before checking.
export function rawMembers(json: string): Map<string, string> {
  const members = new Map<string, string>()
  let i = 0
  const space = () => {
    while (i < json.length && /\s/.test(json[i])) i++
  }
  const string = () => {
    const start = i
    if (json[i] !== '"') throw new SyntaxError('expected a string')
    i++
    while (i < json.length && json[i] !== '"') i += json[i] === '\\' ? 2 : 1
    if (i >= json.length) throw new SyntaxError('unterminated string')
    i++
    return json.slice(start, i)
  }
  const value = () => {
    const start = i
    if (json[i] === '"') {
      string()
      return json.slice(start, i)
    }
    let depth = 0
    while (i < json.length) {
      const c = json[i]
      if (c === '"') {
        string()
        continue
      }
      if (c === '{' || c === '[') depth++
      else if (c === '}' || c === ']') {
        if (depth === 0) break
        depth--
        if (depth === 0) {
          i++
          break
        }
      } else if (c === ',' && depth === 0) break
      i++
    }
    return json.slice(start, i).trim()
  }
  space()
  if (json[i] !== '{') throw new SyntaxError('expected an object')
  i++
  for (;;) {
    space()
    if (json[i] === '}') break
    const key = JSON.parse(string()) as string
    space()
    if (json[i] !== ':') throw new SyntaxError('expected a colon')
    i++
    space()
    members.set(key, value())
    space()
    if (json[i] === ',') {
      i++
      continue
    }
    if (json[i] === '}') break
    throw new SyntaxError('expected a comma')
  }
  return members
}
