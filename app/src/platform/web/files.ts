import type { Files } from '../types'

export const webFiles: Files = {
  async download(url) {
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(60000) })
      return { status: res.status, file: res.ok ? await res.blob() : null, path: url }
    } catch {
      return { status: 0, file: null, path: url }
    }
  },
  async openDocument(download, name) {
    if (!download.file) return false
    const href = URL.createObjectURL(download.file)
    const a = document.createElement('a')
    a.href = href
    a.download = name
    a.target = '_blank'
    a.click()
    setTimeout(() => URL.revokeObjectURL(href), 60000)
    return true
  },
}
