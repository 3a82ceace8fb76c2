import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'

// What an operation asks of the request before its body is read: JSON, which
// a plain form on another site cannot send, and when a browser names the page
// it comes from, a page of ours.

export const NOT_JSON = '请求格式错误'
export const FOREIGN_ORIGIN = '请求来源不被允许'

const originOf = (address: string) => {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

// Listed origins are taken as written: the native shells' schemes ("capacitor://localhost") have no URL origin.
export function allowedOrigins(config: Config) {
  return new Set([originOf(config.publicUrl), ...config.allowedOrigins.map((o) => o.toLowerCase())].filter((o) => o && o !== 'null'))
}

/** why the request is turned away before its body is read, or '' */
export function browserRefusal(request: FastifyRequest, allowed: Set<string>): string {
  const type = request.headers['content-type'] ?? ''
  if (!/^application\/json\s*(;|$)/i.test(type)) return NOT_JSON
  return originRefusal(request, allowed)
}

/** the same test of the page a request names, for what is no JSON (an upload); '' when it may go on */
export function originRefusal(request: FastifyRequest, allowed: Set<string>): string {
  const origin = request.headers.origin
  // Apps and tools that are no browser send no Origin; the token still guards what is theirs.
  if (origin === undefined) return ''
  if (allowed.has(origin) || origin === `${request.protocol}://${request.host}`) return ''
  return FOREIGN_ORIGIN
}
