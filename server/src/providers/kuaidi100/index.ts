import { createHash } from 'node:crypto'
import { TRACKING_UNAVAILABLE, type TraceEntry, type TrackingProvider, type TrackingQuery, type TrackingResult } from '../tracking'

// Kuaidi100's real-time query (poll/query.do): a form post of the customer
// number, the query as JSON, and its signature MD5(param + key + customer) in
// capitals. Its answer lists the parcel's events newest first. Its refusals
// speak of our account (an expired key, a failed signature, no balance left):
// the operator reads them in the log, the user only that tracking is away.

/** Kuaidi100's company codes for the shipping sheets' names */
export const KUAIDI100_COMPANIES: Record<string, string> = {
  圆通速递: 'yuantong',
  韵达快递: 'yunda',
  申通快递: 'shentong',
  极兔速递: 'jtexpress',
  中通快递: 'zhongtong',
  邮政快递包裹: 'youzhengguonei',
  顺丰速运: 'shunfeng',
  EMS: 'ems',
  京东物流: 'jd',
  中通快运: 'zhongtongkuaiyun',
  百世快递: 'huitongkuaidi',
  德邦快递: 'debangkuaidi',
  国际包裹: 'youzhengguoji',
}

export interface Kuaidi100Settings {
  customer: string
  key: string
  url: string
}

interface Kuaidi100Answer {
  message?: string
  status?: string
  returnCode?: string
  result?: boolean
  data?: { time?: string; ftime?: string; context?: string }[]
}

export const signQuery = (param: string, key: string, customer: string) => createHash('md5').update(param + key + customer).digest('hex').toUpperCase()

// Its times are China time, "yyyy-mm-dd hh:mm:ss".
function secondsOf(text: string | undefined) {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '')
  if (!m) return 0
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number]
  return Math.floor(Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000)
}

export class Kuaidi100 implements TrackingProvider {
  readonly name = 'kuaidi100'
  constructor(private readonly settings: Kuaidi100Settings) {}

  async track(query: TrackingQuery): Promise<TrackingResult> {
    const com = KUAIDI100_COMPANIES[query.company]
    if (!com) return { type: 'failed', reason: '暂不支持该物流公司' }
    const param = JSON.stringify({ com, num: query.number, phone: query.phone, from: query.from, to: query.to, resultv2: '0', order: 'desc' })
    const form = new URLSearchParams({ customer: this.settings.customer, sign: signQuery(param, this.settings.key, this.settings.customer), param })
    let answer: Kuaidi100Answer
    try {
      const res = await fetch(this.settings.url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        signal: AbortSignal.timeout(10_000),
      })
      if (!res.ok) return { type: 'failed', reason: TRACKING_UNAVAILABLE, fault: `Kuaidi100 answered HTTP ${res.status}` }
      answer = (await res.json()) as Kuaidi100Answer
    } catch (error) {
      return { type: 'failed', reason: TRACKING_UNAVAILABLE, fault: `Kuaidi100 unreachable: ${(error as Error).name}` }
    }
    if (answer.status === '200' && Array.isArray(answer.data)) {
      const entries: TraceEntry[] = answer.data
        .map((e) => ({ time: secondsOf(e.ftime || e.time), desc: String(e.context ?? '').slice(0, 500) }))
        .filter((e) => e.time > 0 && e.desc)
        .sort((a, b) => b.time - a.time)
      return { type: 'found', entries }
    }
    // "No such parcel yet" is a plain answer too: nothing to show, nothing wrong.
    if (answer.returnCode === '500') return { type: 'found', entries: [] }
    return { type: 'failed', reason: TRACKING_UNAVAILABLE, fault: `Kuaidi100 ${answer.returnCode ?? '?'}: ${String(answer.message ?? '').slice(0, 200)}` }
  }
}
