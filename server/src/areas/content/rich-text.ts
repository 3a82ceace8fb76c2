import type { RichTextCleaner, RichTextSite } from '@kestrova/contract/rich-text'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { acceptPlatformPicture } from '../uploads/store'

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

/**
 * The platform's own rich text (an article, a document) as an admin saved it:
 * refused when the rule would take anything out, so the app shows exactly what
 * was written; its pictures must be our uploads, which are kept from then on.
 */
export async function platformText(db: Kysely<DB>, site: RichTextSite, html: string, label: string) {
  if (!html.trim()) refuse(`请填写${label}`)
  const { removed, pictures } = (await richTextOf(site)).clean(html, 'platform')
  if (removed.length) refuse(`${label}不能含有${removed[0]}`)
  for (const picture of pictures) if (!(await acceptPlatformPicture(db, picture))) refuse('图片无效，请重新上传')
  return html
}
