import type { RichTextCleaner, RichTextSite } from '@kestrova/contract/rich-text'

// The platform's rich-text rule on the server, over a jsdom window. Both load
// on the first rich text to check, since most texts are plain.
const cleaners = new Map<string, Promise<RichTextCleaner>>()

export function richTextOf(site: RichTextSite): Promise<RichTextCleaner> {
  let cleaner = cleaners.get(site.origin)
  if (!cleaner) {
    cleaner = Promise.all([import('jsdom'), import('@kestrova/contract/rich-text')]).then(([{ JSDOM }, { richTextCleaner }]) =>
      richTextCleaner(new JSDOM('').window as unknown as Window & typeof globalThis, site),
    )
    cleaners.set(site.origin, cleaner)
  }
  return cleaner
}
