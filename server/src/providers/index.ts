import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import { countedPayments, countedPayouts } from './counted'
import { createPaymentGateways, type ConfiguredGateways } from './payment-providers'
import { withCashierTickets } from '../sandbox/cashier'
import { createPayments, type Payments } from './payments'
import { createPayouts, type Payouts } from './payouts'
import { createSmsService, type SmsService } from './sms'
import { sandboxTracking } from '../sandbox/tracking'
import { Kuaidi100 } from './kuaidi100'
import type { TrackingProvider } from './tracking'
import { createWechatLogin, type WechatLogin } from './wechat'
import { CERTIFICATE_MODE_NEEDED } from './modes'

// Outside services an operation may reach (text messages, WeChat, payment
// providers). Each has a sandbox that runs on this machine; production
// providers are chosen by configuration.
export interface Services {
  config: Config
  sms: SmsService
  wechat: WechatLogin
  payments: Payments
  /** refunds and transfers to an account */
  payouts: Payouts
  /** the real payment providers that are configured */
  paymentGateways: ConfiguredGateways
  /** express tracking */
  tracking: TrackingProvider
}

export function createServices(config: Config, db: Kysely<DB>): Services {
  const paymentGateways = createPaymentGateways(config)
  return {
    config,
    sms: createSmsService(config, db),
    wechat: createWechatLogin(config, db),
    payments: countedPayments(withCashierTickets(createPayments(config, db, paymentGateways), config)),
    payouts: countedPayouts(createPayouts(config, db, paymentGateways)),
    paymentGateways,
    tracking: createTracking(config),
  }
}

const trackingOff: TrackingProvider = {
  name: 'off',
  track: async () => ({ type: 'failed', reason: '物流查询暂未开通' }),
}

// Kuaidi100's published query API when its settings are there; otherwise the
// sandbox in development, and nothing in production.
function createTracking(config: Config): TrackingProvider {
  const { kuaidi100Customer, kuaidi100Key, kuaidi100Url } = config.outside
  if (kuaidi100Customer && kuaidi100Key) return new Kuaidi100({ customer: kuaidi100Customer, key: kuaidi100Key, url: kuaidi100Url })
  return config.production ? trackingOff : sandboxTracking
}

/** the start-up lines on how payments, refunds and transfers are served, so a missing setting shows before the first payout */
export function paymentSummary(config: Config): string[] {
  const { wechatPay, alipay } = config.payProviders
  const missing = (provider: string) => (config.production ? `${provider}: off (no settings)` : `${provider}: sandbox`)
  const wechat = wechatPay
    ? `WeChat Pay: real, merchant ${wechatPay.mchId}, ${wechatPay.platform.kind === 'publicKey' ? `WeChat Pay public key ${wechatPay.platform.id}` : 'platform certificates downloaded and refreshed every 12 hours'}`
    : missing('WeChat Pay')
  const ali = alipay ? `Alipay: real, app ${alipay.appId}, merchant ${alipay.sellerId}, ${alipay.appCertSn ? 'certificate mode' : 'public-key mode'}` : missing('Alipay')
  const transfers = alipay
    ? alipay.appCertSn
      ? 'Withdrawals: paid out by Alipay transfers'
      : `Withdrawals: transfers are off. ${CERTIFICATE_MODE_NEEDED}`
    : config.production
      ? 'Withdrawals: transfers are off (no Alipay settings)'
      : 'Withdrawals: paid out by the sandbox'
  return [wechat, ali, transfers]
}
