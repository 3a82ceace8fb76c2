// The one reply shape of every operation. 200 is success, 400 a refusal whose
// `msg` the screen shows; the app drops every other code.
export interface Reply<T = unknown> {
  code: number
  msg: string
  data?: T | null
}

// Paged listings wrap the items of one page; past the last page `data` is empty.
export interface Page<T> {
  data: T[]
}

// Amounts travel as yuan texts with two decimals ("12.50"); the server keeps cents.
export type Yuan = string

// Query values arrive as texts, form fields as numbers or texts: both are accepted.
export type Num = number | string

export interface Op<Req, Res> {
  req: Req
  res: Res
}

export type Untyped = Op<Record<string, unknown>, unknown>
