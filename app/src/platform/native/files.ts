import { FileViewer } from '@capacitor/file-viewer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { webFiles } from '../web/files'
import type { Files } from '../types'

// A file name of our own making: what the server calls a document never picks the folder.
const safeName = (name: string) =>
  [...name]
    .map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .replace(/^\.+/, '')
    .slice(0, 80) || 'document.pdf'

// Downloads come in through the web view's fetch; the document is kept in the
// app's cache and opened in the system's viewer.
export const nativeFiles: Files = {
  download: webFiles.download,
  async openDocument(download, name) {
    if (!download.file) return false
    try {
      const path = `documents/${safeName(name)}`
      const { uri } = await Filesystem.writeFile({ path, data: download.file, directory: Directory.Cache, recursive: true })
      await FileViewer.openDocumentFromLocalPath({ path: uri })
      return true
    } catch {
      return false
    }
  },
}
