import { catalogue, type OperationName, type ReplyOf, type RequestOf } from '@kestrova/contract'
import { post, type Settled } from './client'
import { takeEarly } from './early'

export type { DropReason, Dropped, Passed, Settled } from './client'

export type Catalogue = {
  [K in OperationName]: (fields?: RequestOf<K>) => Promise<Settled<ReplyOf<K>>>
}

function build(): Catalogue {
  const ops = {} as Record<string, (fields?: object) => Promise<Settled<unknown>>>
  for (const [name, path] of Object.entries(catalogue)) ops[name] = (fields = {}) => takeEarly(path, fields) ?? post(path, fields)
  return ops as unknown as Catalogue
}

// The catalogue `index` holds every operation; `user` is installed beside it
// and holds none.
export const index: Catalogue = build()
export const user = {} as const

// Screens reach the catalogue as `api.<operation>(fields)`.
export const api = index
