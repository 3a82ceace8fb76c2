// Settings of the outside services, read from the environment with the rest
// of the configuration.
export interface OutsideSettings {
  /** largest picture and video a user may upload, in bytes */
  maxPictureBytes: number
  maxVideoBytes: number
  /** text messages over HTTP (SMS_PROVIDER=http): the gateway's address and bearer token */
  smsHttpUrl: string
  smsHttpToken: string
  /** WeChat login of the mobile app; without both, WeChat login is the sandbox (development) or off */
  wechatAppId: string
  wechatSecret: string
  wechatApiBase: string
  /** signs the sandbox payment provider's notifications; "" uses the data folder's own */
  paymentSandboxSecret: string
  /** Kuaidi100's real-time query: without customer and key, tracking is the sandbox (development) or off */
  kuaidi100Customer: string
  kuaidi100Key: string
  kuaidi100Url: string
  /** how long a tracking answer is shown again before the service is asked anew, seconds */
  trackingCacheSeconds: number
}

const MB = 1024 * 1024

function megabytes(value: string | undefined, fallback: number) {
  const n = Number(value)
  return value && Number.isFinite(n) && n > 0 ? Math.floor(n * MB) : fallback * MB
}

function minutes(value: string | undefined, fallback: number) {
  const n = Number(value)
  return value && Number.isFinite(n) && n >= 0 ? Math.floor(n * 60) : fallback * 60
}

export function loadOutsideSettings(env: NodeJS.ProcessEnv): OutsideSettings {
  return {
    maxPictureBytes: megabytes(env.MAX_PICTURE_MB, 10),
    maxVideoBytes: megabytes(env.MAX_VIDEO_MB, 100),
    smsHttpUrl: env.SMS_HTTP_URL ?? '',
    smsHttpToken: env.SMS_HTTP_TOKEN ?? '',
    wechatAppId: env.WECHAT_APPID ?? '',
    wechatSecret: env.WECHAT_SECRET ?? '',
    wechatApiBase: (env.WECHAT_API_BASE ?? 'https://api.weixin.qq.com').replace(/\/$/, ''),
    paymentSandboxSecret: env.PAYMENT_SANDBOX_SECRET ?? '',
    kuaidi100Customer: env.KUAIDI100_CUSTOMER ?? '',
    kuaidi100Key: env.KUAIDI100_KEY ?? '',
    kuaidi100Url: env.KUAIDI100_URL || 'https://poll.kuaidi100.com/poll/query.do',
    trackingCacheSeconds: minutes(env.TRACKING_CACHE_MINUTES, 30),
  }
}
