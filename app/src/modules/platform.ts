import { platform, usePlatform } from '@/platform'

// The native shell's bridge announces itself on the window before the app's
// code runs, so a browser never loads the native layer.
const inNativeShell = () =>
  (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true

// Inside the native shell the phone's own features replace the web ones.
export async function install() {
  if (!inNativeShell()) return
  const { nativePlatform } = await import('@/platform/native')
  usePlatform(nativePlatform())
}

// The first screen is drawn: the shell's start-up picture may go.
export function started() {
  platform.runtime.ready()
}
