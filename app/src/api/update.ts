import { isOpenableUpdateUrl } from '@kestrova/contract'
import { settings } from '@/config'
import { platform } from '@/platform'

// The update service is reached directly, not through the API client.

export interface UpdateOffer {
  /** "1": open the address outside the app; "2": download and install the package */
  type: string | number
  downloadurl: string
  upgradetext: string
  newversion: string
}

interface VersionReply {
  data?: { check?: boolean; data?: Partial<UpdateOffer> | null } | null
}

// Asks the update service about a newer version; answers the offer, or null
// when nothing usable is offered (no reply, `check` false, no address).
export async function checkForUpdate(appid: string): Promise<UpdateOffer | null> {
  let reply: VersionReply
  try {
    const version = await platform.runtime.version()
    const res = await fetch(`${settings.updateUrl}/api/common/version`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams({ appid, version }).toString(),
      signal: AbortSignal.timeout(settings.timeout),
    })
    reply = (await res.json()) as VersionReply
  } catch {
    return null
  }
  const offer = reply?.data?.check === true ? reply.data.data : null
  if (!offer || typeof offer.downloadurl !== 'string' || !offer.downloadurl) return null
  return {
    type: String(offer.type ?? ''),
    downloadurl: offer.downloadurl,
    upgradetext: String(offer.upgradetext ?? ''),
    newversion: String(offer.newversion ?? ''),
  }
}

// Packages are installed only from an encrypted address or from the update
// service itself, so nothing on the way can swap the package.
export function isTrustedPackageUrl(url: string): boolean {
  try {
    const target = new URL(url, settings.updateUrl)
    return target.protocol === 'https:' || target.origin === new URL(settings.updateUrl).origin
  } catch {
    return false
  }
}

// Downloads a package, installs it (not forced) and restarts into it. The
// indicator is hidden whatever the outcome, so a failure never blocks the app.
export async function installUpdate(url: string, loadingTitle: string): Promise<boolean> {
  if (!isTrustedPackageUrl(url)) return false
  platform.feedback.showLoading(loadingTitle)
  let installed = false
  try {
    const download = await platform.files.download(url)
    installed = download.status === 200 && (await platform.runtime.install(download))
  } catch {
    installed = false
  }
  platform.feedback.hideLoading()
  if (installed) platform.runtime.restart()
  return installed
}

// The check at every start: a package is installed without asking; an address
// is opened outside the app once the user agrees.
export async function startUpdateCheck(appid = '58'): Promise<void> {
  const offer = await checkForUpdate(appid)
  if (!offer) return
  if (offer.type === '2') {
    await installUpdate(offer.downloadurl, '版本更新中')
  } else if (offer.type === '1') {
    if (!isOpenableUpdateUrl(offer.downloadurl)) return
    if (await platform.feedback.confirm('更新提示', offer.upgradetext)) platform.runtime.openUrl(offer.downloadurl)
  }
}
