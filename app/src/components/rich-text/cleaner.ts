import { richTextCleaner } from '@kestrova/contract/rich-text'
import { serverUrl } from '@/config'

// The platform's rich-text rule in this browser: pictures of our server's uploads only.
export const cleaner = richTextCleaner(window, { origin: serverUrl })
