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
}

const MB = 1024 * 1024

function megabytes(value: string | undefined, fallback: number) {
  const n = Number(value)
  return value && Number.isFinite(n) && n > 0 ? Math.floor(n * MB) : fallback * MB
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
  }
}
