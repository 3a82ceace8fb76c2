import type { Clipboard } from '../types'

export const webClipboard: Clipboard = {
  async setText(text) {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // Older web views: a selected text area and the copy command.
      const area = document.createElement('textarea')
      area.value = text
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      const done = document.execCommand('copy')
      area.remove()
      return done
    }
  },
}
