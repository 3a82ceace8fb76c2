import createDOMPurify, { type WindowLike } from 'dompurify'

// The one rich-text rule of the platform, for every client that shows rich
// text (the app, the operators' console) and for the server that takes it in:
// formatting only (paragraphs, line breaks, emphasis, headings, lists, quotes),
// pictures of our own uploads and links. Nothing else survives: no style of any
// kind (elements, attributes, classes), so nothing can be placed or painted
// over the screen around it; no scripts, forms, frames or embedded media.
//
// A browser passes its own `window`; Node passes one of jsdom's.

/** who wrote the text: the platform (documents, articles), or a user (goods descriptions) */
export type RichTextSource = 'platform' | 'user'

export interface RichTextSite {
  /** the server's address (`https://host[:port]`): pictures must be its uploads, and links to it stay in the app */
  origin: string
}

export interface CleanedRichText {
  /** the text to show */
  html: string
  /** what cleaning took out, once per kind in the order met, in the words of a refusal ("样式", "外部链接"…) */
  removed: string[]
  /** the full addresses of the pictures it shows, all of them our uploads */
  pictures: string[]
}

/** the mark an outside link carries after its text */
export const OUTSIDE_LINK_MARK = '（外部链接）'

// Plain text as a rule; text with a tag in it is read as rich text.
export const isRichText = (text: string) => /<[a-z][\s\S]*>/i.test(text)

const TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'hr', 'img', 'a']
const ATTRIBUTES = ['href', 'src', 'alt', 'title']
// What goes with its contents: controls, frames and media, besides what DOMPurify drops so already.
const DROPPED_WHOLE = ['form', 'button', 'select', 'textarea', 'option', 'datalist', 'iframe', 'frame', 'frameset', 'object', 'embed', 'canvas', 'dialog']

// Addresses a link or a picture may have: web pages, mail and phone, and our own paths.
const SAFE_ADDRESS = /^(?:https?:|mailto:|tel:|\/(?![/\\]))/i
// What browsers ignore in an address, as DOMPurify leaves it out before its test.
// eslint-disable-next-line no-control-regex
const ADDRESS_BLANKS = /[\u0000-\u0020\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000]/g

// Words for what was taken out, as a refusal names it.
const FORMS = new Set(['form', 'input', 'button', 'select', 'textarea', 'option', 'optgroup', 'label', 'fieldset', 'legend', 'datalist', 'output', 'dialog'])
const FRAMES = new Set(['iframe', 'frame', 'frameset', 'object', 'embed', 'portal', 'fencedframe'])
const SCRIPTS = new Set(['script', 'noscript', 'template'])

function elementWords(tag: string) {
  if (tag === 'style' || tag === 'link') return '样式'
  if (SCRIPTS.has(tag)) return '脚本'
  if (FORMS.has(tag)) return '表单'
  if (FRAMES.has(tag)) return '框架'
  return `不支持的格式（${tag}）`
}

function attributeWords(name: string, value: string) {
  if (name === 'style' || name === 'class' || name === 'id') return '样式'
  if (name.startsWith('on') || /^\s*(javascript|vbscript|data):/i.test(value)) return '脚本'
  if (name === 'href') return '外部链接'
  if (name === 'src') return '站外图片'
  return `不支持的格式（${name}）`
}

export function richTextCleaner(window: WindowLike, site: RichTextSite) {
  const purify = createDOMPurify(window)
  const origin = site.origin.replace(/\/$/, '')
  let source: RichTextSource = 'platform'
  let removed: string[] = []
  let pictures: string[] = []
  const note = (words: string) => {
    if (!removed.includes(words)) removed.push(words)
  }

  const ourPicture = (src: string) => {
    const path = src.startsWith(`${origin}/`) ? src.slice(origin.length) : src
    return /^\/uploads\/(?!private\/)[^?#\\]+$/.test(path) && !path.includes('..')
  }
  // A path of our own (in the app, or one of the server's files), or an address elsewhere.
  const placeOf = (href: string): { inside: string } | { outside: string } | null => {
    if (/^\/(?![/\\])/.test(href)) return { inside: href }
    if (href.startsWith(`${origin}/`)) return { inside: href.slice(origin.length) }
    if (/^(https?:\/\/|mailto:|tel:)/i.test(href)) return { outside: href }
    return null
  }

  purify.addHook('uponSanitizeElement', (_node, data) => {
    // The document's own frame comes with every parse.
    if (data.tagName.startsWith('#') || data.allowedTags[data.tagName] || ['html', 'head', 'body'].includes(data.tagName)) return
    note(elementWords(data.tagName))
  })
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    const { attrName: name, attrValue: value } = data
    if (!data.allowedAttributes[name]) {
      note(attributeWords(name, value))
    } else if ((name === 'href' || name === 'src') && !SAFE_ADDRESS.test(value.replace(ADDRESS_BLANKS, ''))) {
      data.keepAttr = false
      note(attributeWords(name, value))
    } else if (name === 'src' && !ourPicture(value)) {
      // noted when the picture goes for want of an address
      data.keepAttr = false
    }
  })
  purify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element
    if (element.nodeName === 'IMG') {
      const src = element.getAttribute('src')
      if (src) {
        pictures.push(src.startsWith('/') ? `${origin}${src}` : src)
      } else {
        note('站外图片')
        element.remove()
      }
      return
    }
    if (element.nodeName !== 'A') return
    const place = placeOf(element.getAttribute('href') ?? '')
    if (place && 'inside' in place) {
      element.setAttribute('href', place.inside)
      return
    }
    // A user's text links nowhere else; the platform's may, opened outside the app and marked so.
    if (!place || source === 'user') {
      if (place) note('外部链接')
      element.replaceWith(...Array.from(element.childNodes))
      return
    }
    element.setAttribute('target', '_blank')
    element.setAttribute('rel', 'noopener noreferrer nofollow')
    if (!element.textContent?.endsWith(OUTSIDE_LINK_MARK)) element.append(OUTSIDE_LINK_MARK)
  })

  return {
    clean(html: string, from: RichTextSource): CleanedRichText {
      source = from
      removed = []
      pictures = []
      const cleaned = purify.sanitize(html, {
        ALLOWED_TAGS: TAGS,
        ALLOWED_ATTR: ATTRIBUTES,
        ALLOW_DATA_ATTR: false,
        ALLOW_ARIA_ATTR: false,
        ALLOWED_URI_REGEXP: SAFE_ADDRESS,
        ADD_FORBID_CONTENTS: DROPPED_WHOLE,
        // A style sheet or a base address first in the text is met (and named) like any other.
        FORCE_BODY: true,
      })
      return { html: cleaned, removed, pictures }
    },
  }
}

export type RichTextCleaner = ReturnType<typeof richTextCleaner>
