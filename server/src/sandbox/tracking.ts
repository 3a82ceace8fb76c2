import type { TraceEntry, TrackingProvider } from '../providers/tracking'

// A plausible course for our own parcels: picked up when it was handed in,
// through the sorting centres of the two cities, out for delivery and signed
// for about two days later. Only the events that have happened by now show.

const HOUR = 3600

export const sandboxTracking: TrackingProvider = {
  name: 'sandbox',
  async track({ company, shippedAt, from, to }) {
    const start = from || '发货地'
    const end = to || '目的地'
    const course: [number, string][] = [
      [0, `【${start}】${company}快递员已揽收`],
      [3 * HOUR, `快件已到达【${start}转运中心】`],
      [8 * HOUR, `快件已从【${start}转运中心】发出，发往【${end}转运中心】`],
      [30 * HOUR, `快件已到达【${end}转运中心】`],
      [40 * HOUR, `【${end}】快递员正在派送，请保持电话畅通`],
      [46 * HOUR, `快件已签收，签收人：本人。感谢使用${company}`],
    ]
    const at = Math.floor(Date.now() / 1000)
    const entries: TraceEntry[] = course
      .map(([after, desc]) => ({ time: shippedAt + after, desc }))
      .filter((e) => e.time <= at)
      .reverse()
    return { type: 'found', entries }
  },
}
