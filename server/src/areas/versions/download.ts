import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import type { AppVersionRow } from '../../db/tables/versions'
import { compareVersions } from './versions'

// The app's download page, where an invited person lands after registering:
// the newest published Android package (a version the app installs, kind "2")
// and the newest App Store address (a version opened outside, kind "1",
// whose address is Apple's store), both from the published versions.

export const DEFAULT_APPID = '58'
const APP_STORE = /^(https:\/\/apps\.apple\.com\/|itms-apps:\/\/)/

const newest = (versions: AppVersionRow[]) =>
  versions.reduce<AppVersionRow | null>((best, v) => (!best || compareVersions(v.version, best.version) > 0 ? v : best), null)

export async function downloadOffer(db: Kysely<DB>, appid: string) {
  const published = await db.selectFrom('app_versions').selectAll().where('appid', '=', appid).execute()
  return {
    android: newest(published.filter((v) => v.type === '2' && /^https?:\/\//.test(v.downloadurl))),
    ios: newest(published.filter((v) => v.type === '1' && APP_STORE.test(v.downloadurl))),
  }
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function entry(label: string, version: AppVersionRow | null, action: string, missing: string) {
  if (!version) return `<li class="platform"><h2>${label}</h2><p class="missing">${missing}</p></li>`
  return `<li class="platform"><h2>${label}</h2>
<p class="version">版本 ${escapeHtml(version.version)}</p>
<a class="button" href="${escapeHtml(version.downloadurl)}">${action}</a></li>`
}

export function downloadPage(offer: Awaited<ReturnType<typeof downloadOffer>>) {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>下载 Kestrova</title>
<style>
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#1d2129;line-height:1.5}
main{max-width:480px;margin:0 auto;padding:40px 20px}
h1{font-size:26px;margin:0 0 8px;color:#0b3d91}
.lead{margin:0 0 28px;color:#4e5969}
ul{list-style:none;margin:0;padding:0}
.platform{background:#fff;border-radius:12px;padding:20px;margin-bottom:16px}
h2{font-size:18px;margin:0 0 4px}
.version,.missing{margin:0 0 14px;color:#4e5969}
.missing{margin:0}
.button{display:block;text-align:center;padding:12px;border-radius:24px;background:#0b57d0;color:#fff;font-size:17px;font-weight:600;text-decoration:none}
.button:focus-visible{outline:3px solid #1d2129;outline-offset:2px}
</style>
</head>
<body>
<main>
<h1>下载 Kestrova</h1>
<p class="lead">工业品与二手物料交易平台。下载 App，用注册的手机号登录即可使用。</p>
<ul>
${entry('安卓版', offer.android, '下载安卓安装包', '安卓版暂未发布，敬请期待。')}
${entry('iPhone 版', offer.ios, '前往 App Store 下载', 'iPhone 版暂未上架，敬请期待。')}
</ul>
</main>
</body>
</html>`
}
