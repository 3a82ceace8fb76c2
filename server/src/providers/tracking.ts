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
  /** `reason` is for the user; `fault`, the service's own words (an expired key, a bad signature), is for the operator's log */
  | { type: 'failed'; reason: string; fault?: string }

/** what a user reads while the tracking service cannot answer, whatever it said */
export const TRACKING_UNAVAILABLE = '物流信息暂不可用，请稍后再试'

export interface TrackingProvider {
  readonly name: string
  track(query: TrackingQuery): Promise<TrackingResult>
}
