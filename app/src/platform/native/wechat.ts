import { CapacitorWechat } from '@capgo/capacitor-wechat'
import { settings } from '@/config'
import { webPayments } from '../web/payments'
import { webWechat } from '../web/wechat'
import type { PaymentResult, WechatLogin, WechatLoginResult } from '../types'

// WeChat's SDK answers a refusal with "-2" (Android) or words of cancelling (iOS) when the user backed out.
const backedOut = (error: unknown) => {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  return String(code) === '-2' || /cancel/i.test(String(message ?? ''))
}

let ready: Promise<boolean> | undefined

// The SDK is registered once with the app id and universal link of the build;
// false when WeChat cannot be used (no app id, or WeChat is not installed).
function wechatReady(): Promise<boolean> {
  ready ??= (async () => {
    if (!settings.wechatAppId) return false
    await CapacitorWechat.initialize({ appId: settings.wechatAppId, universalLink: settings.wechatUniversalLink || undefined })
    return true
  })().catch(() => false)
  return ready.then(async (ok) => ok && (await CapacitorWechat.isInstalled().then((r) => r.installed, () => false)))
}

export const NOT_INSTALLED = '请先安装微信'

export const nativeWechat: WechatLogin = {
  async login(): Promise<WechatLoginResult> {
    // A build without WeChat's app id talks to a development server: its sandbox stands in.
    if (!settings.wechatAppId) return webWechat.login()
    if (!(await wechatReady())) return { type: 'failed', reason: NOT_INSTALLED }
    const state = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('')
    try {
      const answer = await CapacitorWechat.auth({ scope: 'snsapi_userinfo', state })
      // An answer to another request than ours is no login.
      if (!answer.code || (answer.state && answer.state !== state)) return { type: 'failed', reason: '微信授权失败，请重试' }
      // The server learns the open id and profile from WeChat by the code.
      return { type: 'ok', code: answer.code, openid: '', nickname: '', avatar: '' }
    } catch (error) {
      return backedOut(error) ? { type: 'cancelled' } : { type: 'failed', reason: '微信授权失败，请重试' }
    }
  },
}

interface WechatPayInfo {
  partnerid: string
  prepayid: string
  noncestr: string
  timestamp: string
  package: string
  sign: string
}

const isWechatPayInfo = (info: unknown): info is WechatPayInfo =>
  !!info && ['partnerid', 'prepayid', 'noncestr', 'timestamp', 'package', 'sign'].every((k) => typeof (info as Record<string, unknown>)[k] === 'string')

// WeChat Pay's app payment with what the server prepared; the server's notice settles it.
export async function wechatPay(orderInfo: unknown): Promise<PaymentResult> {
  if (!isWechatPayInfo(orderInfo)) return webPayments.request('wxpay', orderInfo)
  if (!(await wechatReady())) return { type: 'failed', reason: NOT_INSTALLED }
  try {
    await CapacitorWechat.sendPaymentRequest({
      partnerId: orderInfo.partnerid,
      prepayId: orderInfo.prepayid,
      nonceStr: orderInfo.noncestr,
      timeStamp: orderInfo.timestamp,
      package: orderInfo.package,
      sign: orderInfo.sign,
    })
    return { type: 'paid' }
  } catch (error) {
    return backedOut(error) ? { type: 'cancelled' } : { type: 'failed', reason: '微信支付失败' }
  }
}
