import { settings } from '@/config'
import { push } from './gates'
import { canOpen } from './navigator'
import { isTabRoute } from './routes'
import { toUrl, type Query } from './url'

// The app's own URL scheme, as in the Android manifest and the iOS URL types.
export const APP_SCHEME = 'kestrova'

const ROUTE = /^pages\/[a-z0-9_]+\/[a-z0-9_]+$/

/**
 * What an address from outside the app opens: "kestrova://pages/<dir>/<name>?…"
 * or the web site's own address of a screen. Anything else (another site, a
 * screen the app does not have, the payment providers' returns) opens nothing.
 */
export function linkTarget(address: string, webUrl = settings.webUrl): string | null {
  if (typeof address !== 'string' || address.length > 2000) return null
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  let path: string
  if (url.protocol === `${APP_SCHEME}:`) path = `${url.host}${url.pathname}`
  else if ((url.protocol === 'https:' || url.protocol === 'http:') && url.origin === originOf(webUrl)) path = url.pathname
  else return null
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  if (!ROUTE.test(route) || !(isTabRoute(route) || canOpen(route))) return null
  const query: Query = {}
  url.searchParams.forEach((value, key) => {
    query[key] = value
  })
  return toUrl({ route, query })
}

const originOf = (address: string) => {
  try {
    return new URL(address).origin
  } catch {
    return ''
  }
}

/** opens the screen an outside address names, through the gates as any tap would; false when it names none */
export function openLink(address: string): boolean {
  const target = linkTarget(address)
  return target !== null && push(target)
}

/** the address a screen is shared by: the web site's, which opens the app where it is installed */
export const shareUrl = (route: string, query: Query = {}) => `${settings.webUrl}${toUrl({ route, query })}`
