import { PROVIDER_SETTINGS } from './payment-settings'

// Every payment attempt, refund, transfer and withdrawal records the mode it
// was started in: "real" (the merchant account) or "sandbox". A process acts
// on a record only while it serves that kind in the same mode, so a sandbox
// never settles, refunds or pays out what a real provider started, nor a real
// provider what the sandbox did.

export type RecordMode = 'real' | 'sandbox'

/** how a process serves a kind: its real provider, the sandbox (development), or not at all */
export type ServedMode = RecordMode | 'off'

/** the mode a new record of a kind is started in; production never runs a sandbox, so there it counts as real */
export const recordModeOf = (served: ServedMode): RecordMode => (served === 'sandbox' ? 'sandbox' : 'real')

export type MoneyKind = 'wxpay' | 'alipay' | 'transfer'

const PROVIDER: Record<MoneyKind, string> = { wxpay: 'WeChat Pay', alipay: 'Alipay', transfer: 'Alipay' }
const SETTINGS: Record<MoneyKind, readonly string[]> = {
  wxpay: PROVIDER_SETTINGS.wxpay,
  alipay: PROVIDER_SETTINGS.alipay,
  transfer: [...PROVIDER_SETTINGS.alipay, ...PROVIDER_SETTINGS.alipayCertificates],
}
const PREFIX: Record<MoneyKind, string> = { wxpay: 'WECHATPAY_', alipay: 'ALIPAY_', transfer: 'ALIPAY_' }

export interface Served {
  mode: ServedMode
  production: boolean
  /** why the real provider is there and still does not serve this kind (Alipay transfers outside its certificate mode) */
  offBecause?: string
}

/** null when a process serving `served` may act on a record started in `recorded`; else why not, naming what to set */
export function modeRefusal(kind: MoneyKind, what: 'payment' | 'refund' | 'payout', recorded: string, served: Served): string | null {
  const provider = PROVIDER[kind]
  if (recorded === served.mode) return null
  if (recorded === 'real') {
    if (served.offBecause) return served.offBecause
    return `this ${what} was started with the real ${provider}, and this process has no ${provider} settings: set ${SETTINGS[kind].join(', ')} as the server has them`
  }
  if (served.mode === 'real' || served.offBecause) {
    return `this ${what} was started in the ${provider} sandbox, which the real ${provider} never saw: only a development process without the ${PREFIX[kind]}* settings acts on it`
  }
  return `this ${what} was started in the ${provider} sandbox, which does not run in production (NODE_ENV=production)`
}

export const CERTIFICATE_MODE_NEEDED = `Alipay transfers need its certificate mode, and Alipay is set up with a public key: set ${PROVIDER_SETTINGS.alipayCertificates.join(' and ')} (and ALIPAY_PUBLIC_KEY_FILE to Alipay's public key certificate) to pay withdrawals out`
