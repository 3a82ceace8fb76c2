import { isFrozenRefusal, type Reply } from '@kestrova/contract'
import { settings } from '@/config'
import { getStorage } from '@/store/local'

// Why a call brought no reply the screens act on: no connection, no answer
// within the time-out, a code other than 200 and 400, or a body that is no
// JSON envelope.
export type DropReason = 'network' | 'timeout' | 'status' | 'body'

// A reply that reaches the screens: success (200) or a refusal whose `msg` says why (400).
export type Passed<T> = Reply<T> & { code: 200 | 400; dropped?: undefined }

// A call that ended otherwise. Its code is neither 200 nor 400, so a caller
// that acts only on those ignores it without a word.
export interface Dropped {
  code: 0
  msg: ''
  data?: undefined
  dropped: DropReason
}

// What every call settles to, always within the time-out.
export type Settled<T> = Passed<T> | Dropped

// Also for a screen that finds a reply unusable and would treat it as dropped.
export const drop = (dropped: DropReason): Dropped => ({ code: 0, msg: '', dropped })
const timedOut = (error: unknown) => error instanceof DOMException && error.name === 'TimeoutError'

// The headers every request carries, read from the store at this moment.
export function requestHeaders(): Record<string, string> {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return {
    authorization: text(getStorage('token')),
    lng: text(getStorage('lng')),
    lat: text(getStorage('lat')),
  }
}

let onAccountFrozen: (msg: string) => void = () => {}

/** who hears that the platform froze the account logged in (the session signs out): set once */
export function whenAccountFrozen(handler: (msg: string) => void) {
  onAccountFrozen = handler
}

// Posts one operation and settles to its reply or to a dropped call.
export async function post<T>(path: string, body: object = {}): Promise<Settled<T>> {
  let res: Response
  try {
    res = await fetch(`${settings.apiBase}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...requestHeaders() },
      body: JSON.stringify(body ?? {}),
      signal: AbortSignal.timeout(settings.timeout),
    })
  } catch (error) {
    return drop(timedOut(error) ? 'timeout' : 'network')
  }
  let reply: unknown
  try {
    reply = await res.json()
  } catch (error) {
    return drop(timedOut(error) ? 'timeout' : res.ok ? 'body' : 'status')
  }
  if (!reply || typeof reply !== 'object') return drop('body')
  const code = (reply as { code?: unknown }).code
  if (code !== 200 && code !== 400) return drop('status')
  if (isFrozenRefusal(reply as Passed<T>)) onAccountFrozen((reply as Passed<T>).msg)
  return reply as Passed<T>
}
