import type { Reply } from '@kestrova/contract'

// A refusal the client will show: thrown anywhere inside an operation, it
// becomes `{code: 400, msg, data}` and the transaction around it rolls back.
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export function refuse(msg: string, data: unknown = null): never {
  throw new Refusal(msg, data)
}

export type Envelope = Reply

export const ok = (data: unknown = null, msg = '成功'): Envelope => ({ code: 200, msg, data })

declare const holds: unique symbol

// JSON text known to hold a T: made by `toJson`, or put together from such parts.
export type Json<T> = string & { readonly [holds]: T }

export const toJson = <T>(value: T) => JSON.stringify(value) as Json<T>

// A success whose `data` is already JSON text: for hot listings built from
// cached, serialized parts. Return it from a handler.
export class JsonData<T = unknown> {
  constructor(readonly json: Json<T>) {}
}

// A success put together from cached JSON parts, for the hottest listings:
// sent as bytes that are kept for `key` while the parts stay the same
// (compared by value), so a repeated request builds nothing. Return it from a handler.
export class KeptJson<T = unknown> {
  constructor(
    readonly key: string,
    readonly parts: readonly string[],
    readonly build: () => Json<T>,
  ) {}
}

export const okJson = (json: string, msg = '成功') => `{"code":200,"msg":${JSON.stringify(msg)},"data":${json}}`

// A success whose `msg` the screen shows ("发货成功"): return it from a handler.
export class Answer<T = unknown> {
  constructor(
    readonly data: T,
    readonly msg: string,
  ) {}
}
