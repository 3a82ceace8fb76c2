// Settings fixed when the app is built; read-only while it runs.

const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
const trim = (url: string | undefined) => (url ?? '').replace(/\/$/, '')

export const serverUrl = trim(import.meta.env.VITE_SERVER_URL) || origin

export const settings = {
  appName: 'Kestrova',
  version: '1.2.7',
  versionCode: 120,
  serverUrl,
  apiBase: `${serverUrl}/api`,
  img_url: `${serverUrl}/api/index/img`,
  vod_url: `${serverUrl}/api/index/vod`,
  updateUrl: trim(import.meta.env.VITE_UPDATE_URL) || serverUrl,
  webUrl: trim(import.meta.env.VITE_WEB_URL) || serverUrl,
  downloadUrl: trim(import.meta.env.VITE_DOWNLOAD_URL) || `${serverUrl}/download`,
  /** the document service that makes a contract's document from its record */
  pactUrl: trim(import.meta.env.VITE_PACT_URL) || `${serverUrl}/documents/contract`,
  is_h5: import.meta.env.VITE_IS_H5 === '1',
  /** what the demand detail's carousel shows until the demand arrives; empty for the bundled picture */
  demandPlaceholder: trim(import.meta.env.VITE_DEMAND_PLACEHOLDER),
  /** the phone apps' WeChat app id (WeChat Open Platform); without it WeChat login and Pay open the server's sandbox */
  wechatAppId: (import.meta.env.VITE_WECHAT_APP_ID ?? '').trim(),
  /** the universal link registered with WeChat for the iOS app, ending in "/" */
  wechatUniversalLink: (import.meta.env.VITE_WECHAT_UNIVERSAL_LINK ?? '').trim(),
  timeout: 60000,
} as const
