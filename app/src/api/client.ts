import type { Reply } from '@kestrova/contract'
import { settings } from '@/config'
import { getStorage } from '@/store/local'

// A promise that never settles: the caller's continuation simply never runs.
const silence = <T>() => new Promise<T>(() => {})

// The headers every request carries, read from the store at this moment.
export function requestHeaders(): Record<string, string> {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return {
    authorization: text(getStorage('token')),
    lng: text(getStorage('lng')),
    lat: text(getStorage('lat')),
  }
}

// Posts one operation. Only replies with code 200 or 400 reach the caller;
// every other outcome (another code, no JSON, no network, time-out) ends here.
export async function post<T>(path: string, body: object = {}): Promise<Reply<T>> {
  let reply: unknown
  try {
    const res = await fetch(`${settings.apiBase}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...requestHeaders() },
      body: JSON.stringify(body ?? {}),
      signal: AbortSignal.timeout(settings.timeout),
    })
    reply = await res.json()
  } catch {
    return silence()
  }
  const code = (reply as { code?: unknown } | null)?.code
  if (code !== 200 && code !== 400) return silence()
  return reply as Reply<T>
}
