import type { Config } from '../config'
import { sandboxTracking } from '../sandbox/tracking'
import { Kuaidi100 } from './kuaidi100'

// Express tracking: the course of a parcel by company and tracking number.
// The real service is Kuaidi100's published query API when its settings are
// there; otherwise the sandbox in development, and nothing in production.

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

const off: TrackingProvider = {
  name: 'off',
  track: async () => ({ type: 'failed', reason: '物流查询暂未开通' }),
}

export function createTracking(config: Config): TrackingProvider {
  const { kuaidi100Customer, kuaidi100Key, kuaidi100Url } = config.outside
  if (kuaidi100Customer && kuaidi100Key) return new Kuaidi100({ customer: kuaidi100Customer, key: kuaidi100Key, url: kuaidi100Url })
  return config.production ? off : sandboxTracking
}
