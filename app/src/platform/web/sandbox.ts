import { settings } from '@/config'

// The sandbox providers run as pages of our own server; one is shown in a
// full-screen frame and answers by a message with its result.
export function openSandbox<T>(path: string, kind: string, cancelled: T): Promise<T> {
  return new Promise((resolve) => {
    const frame = document.createElement('iframe')
    frame.src = settings.serverUrl + path
    frame.className = 'sandbox-frame'
    frame.setAttribute('data-sandbox', kind)
    Object.assign(frame.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      border: '0',
      zIndex: '5000',
      background: 'rgba(0,0,0,0.45)',
      // A loading indicator that forbids taps makes everything on the page untouchable; the sheet must stay usable.
      pointerEvents: 'auto',
    })
    const expected = new URL(settings.serverUrl, location.href).origin
    const onMessage = (event: MessageEvent) => {
      const msg = event.data as { source?: string; kind?: string; result?: T }
      if (event.origin !== expected || msg?.source !== 'kestrova-sandbox' || msg.kind !== kind) return
      finish(msg.result ?? cancelled)
    }
    const finish = (result: T) => {
      window.removeEventListener('message', onMessage)
      frame.remove()
      resolve(result)
    }
    window.addEventListener('message', onMessage)
    document.body.appendChild(frame)
  })
}
