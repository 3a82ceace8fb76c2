import type { OperationName, RequestOf } from '@kestrova/contract'
import { catalogue } from '@kestrova/contract'
import { post, requestHeaders, type Settled } from './client'

// A screen's first call, started by the start itself beside the start-up
// calls, before the screen's code has arrived: the screen's own call with the
// same fields (and the same login) a moment later takes up that request
// instead of making another. One not taken up soon is dropped, so no screen
// opened later gets an old reply.
export type EarlyCall = { [K in OperationName]: [K, RequestOf<K>] }[OperationName]

const KEPT_MS = 10_000
const early = new Map<string, { reply: Promise<Settled<unknown>>; at: number }>()
const keyOf = (path: string, fields: object) => `${path} ${JSON.stringify(fields)} ${requestHeaders().authorization}`

export function callEarly([name, fields]: EarlyCall) {
  const path = catalogue[name]
  early.set(keyOf(path, fields ?? {}), { reply: post(path, fields ?? {}), at: Date.now() })
}

export function takeEarly(path: string, fields: object): Promise<Settled<unknown>> | undefined {
  if (!early.size) return undefined
  const key = keyOf(path, fields)
  const kept = early.get(key)
  early.delete(key)
  return kept && Date.now() - kept.at < KEPT_MS ? kept.reply : undefined
}

export const resetEarly = () => early.clear()
