// Express tracking: the course of a parcel by company and tracking number.

export interface TrackingQuery {
  /** one of the shipping sheets' company names */
  company: string
  number: string
  /** the receiver's phone, which some companies ask for (SF Express) */
  phone: string
  /** when the parcel was handed in, unix seconds */
  shippedAt: number
  /** the cities it goes from and to, as far as the order knows them */
  from: string
  to: string
}

export interface TraceEntry {
  /** unix seconds */
  time: number
  desc: string
}

export type TrackingResult =
  /** newest first; an empty list when the company has nothing yet */
  | { type: 'found'; entries: TraceEntry[] }
  | { type: 'failed'; reason: string }

export interface TrackingProvider {
  readonly name: string
  track(query: TrackingQuery): Promise<TrackingResult>
}
